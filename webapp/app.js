// The bundled start page: a small tour of what the desktop shell offers a page
// through its bridge. Every call may fail; failures are shown in words.

const SETTINGS = [
  ["warnBeforeExit", "Ask before quitting with the keyboard or the menu"],
  ["minimizeToTray", "Keep running in the tray when the window is closed"],
  ["spellCheckerEnabled", "Check spelling"],
  ["autoHideMenuBar", "Hide the menu bar"],
  ["enableContentProtection", "Keep the window out of screenshots and screen sharing"],
  ["disableHardwareAcceleration", "Turn off hardware acceleration (after a restart)"],
  ["autoUpdateEnabled", "Check for updates automatically"],
];

/**
 * The index is opened under this pair, and the same userId is the sender of each message the page
 * adds, so both sides of the demo belong to one account.
 */
const DEMO_ACCOUNT = { userId: "@me:local", deviceId: "START-PAGE" };

const byId = (id) => document.getElementById(id);

/**
 * The whole class is rewritten on each call, so the kind of the previous message never lingers.
 * Without a kind the line is plain. Setting textContent keeps error texts and names from being
 * read as markup.
 */
function show(id, text, kind = "") {
  const element = byId(id);
  element.textContent = text;
  element.className = `status ${kind}`;
}

/**
 * A rejected promise can carry any value, so one that is not an Error is turned into a string
 * instead of being read for a message it may not have.
 */
function reason(error) {
  return error instanceof Error ? error.message : String(error);
}

/** Runs one piece of work with its progress and outcome shown in a status line. */
async function withStatus(id, busyText, work, doneText) {
  show(id, busyText, "busy");
  try {
    // Awaited inside the try, so that a throw and a rejected promise both end in the catch below.
    // The promise of withStatus itself therefore resolves after a failure too, and callers can
    // chain then or finally without a catch.
    const result = await work();
    // A function as doneText gets the result, and some callers also fill in page elements there.
    // It runs inside the try, so an error in it is shown in the status line as a failure of the
    // work.
    const text = typeof doneText === "function" ? doneText(result) : doneText;
    show(id, text, "ok");
    return result;
  } catch (error) {
    show(id, reason(error), "error");
    // Undefined tells the caller that the work failed and the reason is already on the page. Work
    // that can succeed with undefined needs another sign: see the change handler in setUpSettings.
    return undefined;
  }
}

async function startInfo(desktop) {
  try {
    const config = await desktop.getConfig();
    if (typeof config.brand === "string") {
      byId("brand").textContent = config.brand;
      document.title = config.brand;
    }
    // This failure is swallowed on its own: without protocol data the page still says it is
    // connected. A failed getConfig goes to the outer catch, which reports that the shell did not
    // answer.
    const protocol = await desktop.getProtocol().catch(() => undefined);
    byId("profile-line").textContent = protocol
      ? `Signed-on links open this profile (session ${protocol.sessionId.slice(0, 8)}).`
      : "Connected to the desktop shell.";
  } catch (error) {
    byId("profile-line").textContent = `The shell did not answer: ${reason(error)}`;
  }
}

/** What is wrong with a secret's name as typed, in the page's words, or nothing. */
function secretNameProblem(typed) {
  // The empty name has to be tested first, because it would also pass the trim test below and get
  // the message about spaces.
  if (typed === "") return "Enter the name of a secret first.";
  if (typed.trim() === "") return "A name of only spaces cannot name a secret: type a name.";
  return undefined;
}

function setUpSecrets(desktop) {
  const nameField = byId("secret-key");
  const valueField = byId("secret-value");
  const confirm = byId("secret-confirm");
  const shownRow = byId("secret-shown-row");
  // The work waiting for an answer in the confirmation box, or undefined while no question is
  // open.
  let confirmed;
  // A read value is shown outside the live status line, so that no screen reader speaks it.
  const hideValue = () => {
    byId("secret-shown").textContent = "";
    shownRow.hidden = true;
  };
  const closeConfirm = () => {
    confirm.hidden = true;
    confirmed = undefined;
  };
  /** Asks in the page before something that loses the stored value; the work runs only on the first button. */
  const ask = (title, action, work) => {
    byId("secret-confirm-title").textContent = title;
    byId("secret-confirm-go").textContent = action;
    // Only the latest question counts: asking again replaces the work of an earlier one.
    confirmed = work;
    confirm.hidden = false;
    // Focus goes to the cancelling button, so pressing Enter straight away changes nothing.
    byId("secret-confirm-cancel").focus();
  };
  /** The trimmed name, or nothing after saying what is wrong with it. */
  const name = () => {
    const problem = secretNameProblem(nameField.value);
    if (problem) show("secret-status", problem, "error");
    // Callers get the name without outer spaces, so " mail " and "mail" reach the same secret.
    // Undefined means the problem has been shown and they should stop.
    return problem ? undefined : nameField.value.trim();
  };
  byId("secret-confirm-go").addEventListener("click", () => {
    // Taken before closeConfirm, which clears the variable; in the other order there would be
    // nothing left to run.
    const work = confirmed;
    closeConfirm();
    work?.();
  });
  byId("secret-confirm-cancel").addEventListener("click", () => {
    closeConfirm();
    show("secret-status", "Nothing was changed.");
  });
  byId("secret-hide").addEventListener("click", hideValue);
  // A shown value and an open question both belong to the name as it was. Once the name is edited
  // they would be read as being about the new one, so both go away.
  nameField.addEventListener("input", () => {
    hideValue();
    closeConfirm();
  });
  // Enter in the name goes on to the value: a save from here would store an empty value.
  nameField.addEventListener("keydown", (event) => {
    if (event.key !== "Enter") return;
    event.preventDefault();
    valueField.focus();
  });

  // The value field is read when the save runs, not when the question is asked, so an edit made
  // while the replacement is being confirmed is what gets stored.
  const save = (key) =>
    withStatus("secret-status", "Saving…", () => desktop.call("setSecret", key, valueField.value), `Saved “${key}”.`);
  const remove = (key) =>
    withStatus("secret-status", "Deleting…", () => desktop.call("deleteSecret", key), `Deleted “${key}”.`);
  // Three outcomes matter to the callers: a string is the stored value, null means there is no
  // secret of that name, and undefined means the call failed and the status line already says why.
  // An empty string is a stored value too, so callers compare with undefined and null instead of
  // testing for truth.
  const stored = (key, busyText) => withStatus("secret-status", busyText, () => desktop.call("getSecret", key), "");

  byId("secret-form").addEventListener("submit", async (event) => {
    event.preventDefault();
    closeConfirm();
    const key = name();
    if (!key) return;
    // Read only to learn whether the name is taken; the old value itself is not shown. A new name
    // is saved at once, a taken one needs the user's consent first.
    const old = await stored(key, "Saving…");
    if (old === undefined) return;
    if (old === null) return void save(key);
    // Takes away the "ok" look that the successful read left on the line, since nothing has been
    // saved yet.
    show("secret-status", "");
    ask(`Replace the secret “${key}”?`, "Replace", () => void save(key));
  });
  byId("secret-read").addEventListener("click", async () => {
    closeConfirm();
    // Hidden before the name is checked, so a bad name or a failed read does not leave an earlier
    // secret on the page.
    hideValue();
    const key = name();
    if (!key) return;
    const value = await stored(key, "Reading…");
    if (value === undefined) return;
    if (value === null) return show("secret-status", `No secret named “${key}”.`, "error");
    show("secret-status", `“${key}” is shown below.`, "ok");
    byId("secret-shown").textContent = value;
    shownRow.hidden = false;
  });
  byId("secret-delete").addEventListener("click", async () => {
    closeConfirm();
    hideValue();
    const key = name();
    if (!key) return;
    const old = await stored(key, "Deleting…");
    if (old === undefined) return;
    if (old === null) return show("secret-status", `No secret named “${key}”: nothing was deleted.`, "error");
    show("secret-status", "");
    ask(`Delete the secret “${key}”?`, "Delete", () => void remove(key));
  });
}

function setUpSearch(desktop) {
  // Holds the promise of opening the index, not its result, so both forms share one call even when
  // the second is submitted before the first has finished.
  let opened;
  const open = () => {
    opened ??= desktop.eventIndex("open", DEMO_ACCOUNT).catch((error) => {
      // A failed opening is forgotten so that the next submit tries again; otherwise each later
      // use would get the same old rejection. The error is thrown on, for the withStatus that is
      // waiting to show it.
      opened = undefined;
      throw error;
    });
    return opened;
  };
  byId("index-form").addEventListener("submit", (event) => {
    event.preventDefault();
    // Read at once, so that typing while the index opens does not change the message being added.
    const body = byId("index-text").value;
    void withStatus(
      "search-status",
      "Indexing…",
      async () => {
        await open();
        // One reading of the clock serves both the event id and the timestamp, which gives
        // messages added at different milliseconds different ids.
        const now = Date.now();
        await desktop.eventIndex("addEvents", [
          { eventId: `$start-page-${now}`, roomId: "!start:local", sender: DEMO_ACCOUNT.userId, timestamp: now, body },
        ]);
        return desktop.eventIndex("stats");
      },
      (stats) => `Indexed. The index holds ${stats.eventCount} message${stats.eventCount === 1 ? "" : "s"}.`,
    ).then((stats) => {
      // The text is cleared only after success; after a failure stats is undefined and the user
      // can submit the same text again.
      if (stats) byId("index-text").value = "";
    });
  });
  byId("search-form").addEventListener("submit", (event) => {
    event.preventDefault();
    const list = byId("search-results");
    // Emptied before the search starts, so a failed search does not leave the previous results
    // under its error message.
    list.replaceChildren();
    void withStatus(
      "search-status",
      "Searching…",
      async () => {
        await open();
        return desktop.eventIndex("search", { term: byId("search-term").value, limit: 20 });
      },
      (found) => {
        for (const result of found.results) {
          const item = document.createElement("li");
          item.textContent = `${new Date(result.timestamp).toLocaleString()}: ${result.body}`;
          list.append(item);
        }
        // The number comes from the answer's count, not from the items listed above; the request
        // asks for at most 20 results.
        return found.count === 0 ? "Nothing found." : `${found.count} found.`;
      },
    );
  });
}

/** Why a setting is left out, or said to do nothing, where this shell cannot carry it out. */
const UNAVAILABLE_NOTES = {
  enableContentProtection: "Not available in this shell: screenshots and screen sharing still show the window.",
  autoHideMenuBar: "Not available in this shell: its windows have no menu bar.",
  minimizeToTray: "Not available in this shell: it has no tray icon, so closing the window quits the app.",
};

async function setUpSettings(desktop) {
  const container = byId("settings");
  // If the shell cannot say which settings it lacks, the set starts empty and the settings are
  // treated as available.
  const unavailable = new Set(await desktop.call("getUnavailableSettings").catch(() => []));
  // The automatic check is offered only where this build has updates to check for.
  const updates = await desktop.call("isUpdateChannelAvailable").catch(() => false);
  // Only a plain true counts, so a failed call, which gives false, leaves the update setting out.
  if (updates !== true) unavailable.add("autoUpdateEnabled");
  for (const [name, label] of SETTINGS) {
    // An unavailable setting is left out only when there is no note to explain it. For example,
    // autoUpdateEnabled has none and disappears, while minimizeToTray gets a disabled box with its
    // note.
    if (unavailable.has(name) && !UNAVAILABLE_NOTES[name]) continue;
    const row = document.createElement("div");
    row.className = "setting";
    const box = document.createElement("input");
    box.type = "checkbox";
    box.id = `setting-${name}`;
    // The box stays disabled until its stored value has been read, so nobody can change a setting
    // from a state that was only assumed. If the read fails, it remains disabled.
    box.disabled = true;
    const text = document.createElement("label");
    text.htmlFor = box.id;
    text.textContent = label;
    row.append(box, text);
    container.append(row);
    if (unavailable.has(name)) {
      const note = document.createElement("p");
      note.className = "muted setting-note";
      note.id = `setting-${name}-note`;
      note.textContent = UNAVAILABLE_NOTES[name];
      box.setAttribute("aria-describedby", note.id);
      container.append(note);
    }
    box.addEventListener("change", () => {
      box.disabled = true;
      void withStatus("settings-status", "Saving…", () => desktop.call("setSetting", name, box.checked), "Saved.").then(
        (saved) => {
          box.disabled = false;
          // A successful save may answer undefined as well, so that alone does not prove a
          // failure; the class of the status line decides. After a failure the box goes back to
          // the value it had before the click.
          if (saved === undefined && byId("settings-status").classList.contains("error")) box.checked = !box.checked;
        },
      );
    });
    try {
      // Awaited inside the loop, so the rows are added one at a time in the order of SETTINGS. A
      // failed read is caught for its own row, and the loop goes on with the next.
      box.checked = (await desktop.call("getSetting", name)) === true;
      // Shown for what it holds, which another shell of this profile may carry out, but not changed here.
      box.disabled = unavailable.has(name);
    } catch (error) {
      show("settings-status", `Could not read the settings: ${reason(error)}`, "error");
    }
  }
}

async function setUpPassphrase(desktop) {
  const button = byId("change-passphrase");
  try {
    // When this call rejects, the assignment does not happen and the button keeps the state it
    // had.
    button.disabled = !(await desktop.canChangePassphrase());
  } catch (error) {
    show("passphrase-status", reason(error), "error");
  }
  button.addEventListener("click", () => {
    button.disabled = true;
    void withStatus(
      "passphrase-status",
      "Follow the passphrase window…",
      () => desktop.call("changeVaultPassphrase"),
      (changed) => (changed ? "The passphrase has been changed." : "The passphrase was not changed."),
    ).finally(() => {
      // Runs after a change, a cancelled change and a failure alike, so the user can try again.
      button.disabled = false;
    });
  });
}

/**
 * Each word is used to find the element with the id "login-" plus that word, so a new state needs
 * a matching element in the page.
 */
const LOGIN_STATES = ["disabled", "enabled", "minimised"];

async function setUpLaunchAtLogin(desktop) {
  const choices = LOGIN_STATES.map((state) => byId(`login-${state}`));
  const other = byId("login-other");
  // Reads the state from the shell again instead of trusting the clicked choice. Both calls come
  // before any change to the page, so a failed call leaves the choices as they were.
  const refresh = async () => {
    const state = await desktop.call("getLaunchAtLoginState");
    const otherProfile = await desktop.call("getLaunchAtLoginOtherProfile");
    // An entry that opens another profile is that profile's choice, not this one's.
    const shown = otherProfile ? "disabled" : state;
    for (const choice of choices) {
      // A state that equals no choice's value, as "foreign" is meant to, leaves them all
      // unchecked.
      choice.checked = choice.value === shown;
      choice.disabled = false;
    }
    other.hidden = !otherProfile && state !== "foreign";
    other.textContent =
      state === "foreign"
        ? "An entry of the same name starts another program at login. It is left as it is; remove it to choose here."
        : otherProfile
          ? `At login the app now starts another profile: ${otherProfile}. Choosing to start this profile replaces that.`
          : "";
  };
  for (const choice of choices) {
    choice.addEventListener("change", () => {
      if (!choice.checked) return;
      // The choices are locked while one is being saved. It is refresh that unlocks them, after
      // both of its calls have answered, so two saves cannot overlap.
      for (const each of choices) each.disabled = true;
      void withStatus(
        "login-status",
        "Saving…",
        () => desktop.call("setLaunchAtLoginState", choice.value),
        choice.value === "disabled" ? "This profile no longer starts at login." : "This profile starts at login.",
      ).then(() => refresh().catch((error) => show("login-status", reason(error), "error")));
    });
  }
  try {
    await refresh();
  } catch (error) {
    // Shown without the error kind: here a failure is reported as a missing feature, not as
    // something the user did wrong.
    show("login-status", `Starting at login is not available: ${reason(error)}`);
  }
}

function setUpReset(desktop) {
  const ask = byId("reset-ask");
  const confirm = byId("reset-confirm");
  const go = byId("reset-go");
  const close = () => {
    confirm.hidden = true;
    ask.disabled = false;
  };
  ask.addEventListener("click", () => {
    confirm.hidden = false;
    ask.disabled = true;
    show("reset-status", "");
    // Focus starts on the way out, so a stray Enter does not clear the data.
    byId("reset-cancel").focus();
  });
  byId("reset-cancel").addEventListener("click", close);
  go.addEventListener("click", () => {
    // Locked until the call has ended, so a second click cannot start another clearing.
    go.disabled = true;
    // On success the app ends and starts again; an answer only comes when it stays.
    void withStatus(
      "reset-status",
      "Clearing all data… The app starts again when it is done.",
      () => desktop.call("clearDataAndRelaunch"),
      "Cleared.",
    ).finally(() => {
      go.disabled = false;
      close();
    });
  });
}

/** What each update status means to the person who asked for the check. */
function describeUpdateStatus(status) {
  // The result is a pair of text and kind, and the kind also steers the caller: "busy" keeps the
  // check button locked, any other kind ends the run. The comparisons are strict because the
  // status may be a boolean or a string.
  if (status === false) return ["You have the latest version.", "ok"];
  if (status === true) return ["Downloading the update…", "busy"];
  if (status === "verifying") return ["Checking for updates…", "busy"];
  if (status === "verification-failed") {
    return [
      "The update could not be verified: it is not signed by the publisher of this app. Nothing was installed.",
      "error",
    ];
  }
  const text = String(status);
  const failures = [
    ["update check failed: ", "The check for updates failed"],
    ["update download failed: ", "The update could not be downloaded"],
    ["update failed: ", "The update failed"],
  ];
  for (const [prefix, words] of failures) {
    // The known prefix is swapped for plain words and the rest is kept: "update check failed:
    // timeout" becomes "The check for updates failed: timeout".
    if (text.startsWith(prefix)) return [`${words}: ${text.slice(prefix.length)}`, "error"];
  }
  // An unknown status is shown as it came. Its empty kind is not "busy", so the caller treats it
  // as the end of the check.
  return [text, ""];
}

function formatSize(bytes) {
  // An empty text for a missing or unusable size lets the caller leave that part out. Otherwise
  // 1572864 bytes give "1.5 MB", and 300 bytes, which would round to 0, give "1 KB".
  if (typeof bytes !== "number" || !Number.isFinite(bytes)) return "";
  return bytes >= 1024 * 1024
    ? `${(bytes / 1024 / 1024).toFixed(1)} MB`
    : `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

/**
 * The toast has no timer and stays until it is dismissed. Its title and description can come from
 * the shell, so both are set as plain text.
 */
function showToast(title, description) {
  const toast = document.createElement("div");
  toast.className = "toast";
  toast.setAttribute("role", "alert");
  const heading = document.createElement("strong");
  heading.textContent = title;
  const text = document.createElement("p");
  text.textContent = description;
  const close = document.createElement("button");
  close.type = "button";
  close.textContent = "Dismiss";
  close.addEventListener("click", () => toast.remove());
  toast.append(heading, text, close);
  byId("toasts").append(toast);
}

async function setUpUpdates(desktop) {
  const check = byId("update-check");
  const review = byId("update-review");
  const offer = byId("update-offer");
  // The id from the latest review is sent back with the user's answer, which tells the shell which
  // update is meant.
  let reviewId;
  let reviewedVersion;
  // The release name of the update that is ready to install, or undefined while there is none. It
  // outlives a later review, so the offer can be shown again when that review is declined.
  let offered;
  let available = false;
  // Whether the shell has said anything of updates yet: its word wins over what the build can do.
  let heard = false;
  // After Install in the review, the shell's "verifying" means the download of that version.
  let downloading = false;
  // Ends a run by unlocking the check button, but only where the build can update itself. Until
  // isUpdateChannelAvailable has answered, available is false and the button stays locked.
  const settle = () => {
    check.disabled = !available;
  };
  // One card at a time: the one that needs the user's decision, brought into view.
  const showCard = (card) => {
    // Called with undefined, this hides both cards, since neither equals it.
    for (const other of [review, offer]) other.hidden = other !== card;
    card?.scrollIntoView({ block: "nearest" });
  };
  desktop.on("updateCheck", (status) => {
    heard = true;
    const [text, kind] =
      downloading && status === "verifying"
        ? [`Downloading and verifying version ${reviewedVersion}…`, "busy"]
        : describeUpdateStatus(status);
    show("update-status", text, kind);
    // Any status that is not busy ends the download as well as the check, so a later "verifying"
    // is described as an ordinary check again.
    if (kind !== "busy") {
      downloading = false;
      settle();
    }
  });
  desktop.on("updateReview", (update) => {
    heard = true;
    reviewId = update?.id;
    reviewedVersion = update?.version ?? "?";
    byId("update-review-title").textContent = `Version ${reviewedVersion} is available`;
    const size = formatSize(update?.size);
    byId("update-review-detail").textContent =
      `${update?.fileName ?? ""}${size ? `, ${size}` : ""}. It is installed only if you choose Install.`;
    showCard(review);
    show("update-status", `Version ${reviewedVersion} is available. Install it or reject it.`, "ok");
    settle();
  });
  byId("update-confirm").addEventListener("click", () => {
    showCard(undefined);
    downloading = true;
    check.disabled = true;
    show("update-status", `Downloading and verifying version ${reviewedVersion}…`, "busy");
    desktop.send("updateConfirm", reviewId);
  });
  byId("update-reject").addEventListener("click", () => {
    // An update that was ready before this review still is.
    showCard(offered ? offer : undefined);
    show("update-status", `You declined version ${reviewedVersion}. Newer versions are still offered.`);
    desktop.send("updateReject", reviewId);
  });
  desktop.on("updateReady", (update) => {
    heard = true;
    offered = update?.releaseName;
    downloading = false;
    byId("update-offer-title").textContent = `Version ${offered ?? "?"} is ready to install`;
    showCard(offer);
    const fetched = typeof update?.downloaded === "string" ? ` (${update.downloaded})` : "";
    show("update-status", `Version ${offered ?? "?"} has been downloaded and verified${fetched}.`, "ok");
    settle();
  });
  desktop.on("updateWithdrawn", (update) => {
    heard = true;
    // A withdrawal of some other version must not remove the offer on the page, so the names have
    // to match.
    if (update?.releaseName !== offered) return;
    offered = undefined;
    offer.hidden = true;
    show("update-status", "The update that was ready is no longer offered.");
  });
  desktop.on("showToast", (toast) => showToast(String(toast?.title ?? ""), String(toast?.description ?? "")));
  check.addEventListener("click", () => {
    // Nothing here unlocks the button again: that is left to the updateCheck, updateReview and
    // updateReady handlers, which call settle when the shell reports back.
    check.disabled = true;
    show("update-status", "Checking for updates…", "busy");
    desktop.send("updateCheck");
  });
  byId("update-install").addEventListener("click", () => {
    show("update-status", `Installing version ${offered ?? ""}… The app restarts when it is done.`, "busy");
    desktop.send("installUpdateNow");
  });
  try {
    // The listeners above are registered before this first await, so events that arrive while the
    // call is pending are not missed. They set heard, and the general text below then does not
    // overwrite their news.
    available = (await desktop.call("isUpdateChannelAvailable")) === true;
    settle();
    // Until a check has answered, nothing is known of a newer version: say only what the build can do.
    if (!heard) {
      show(
        "update-status",
        available
          ? "This build can update itself. No newer version has been looked for yet."
          : "This build does not update itself.",
      );
    }
  } catch {
    // A build without the updater answers with the name of the missing call, which says nothing to a person.
    show("update-status", "This build does not update itself.");
  }
}

async function showVersion(desktop) {
  try {
    const config = await desktop.getConfig();
    if (typeof config?.app_version === "string") byId("app-version").textContent = `Version ${config.app_version}`;
  } catch {
    // The version line stays empty.
  }
}

// ---- Hardware key ----

const KEY_STATES = {
  absent: ["The token cannot be reached: it may have been removed.", "error"],
  noSigningKey: ["This token holds no key for your certificate.", "error"],
  open: ["The key is on this token. Log in with its PIN to sign.", ""],
  authenticated: ["Logged in: you can sign.", "ok"],
};

/**
 * These two are return values from the PKCS#11 standard, compared with the pkcs11Code of a failed
 * request.
 */
const CKR_PIN_INCORRECT = 0xa0;
const CKR_PIN_LOCKED = 0xa4;

/** A failed hardware-key request in words. */
function hardwareKeyProblem(error) {
  const detail = error?.message ? ` (${error.message})` : "";
  switch (error?.code) {
    case "MODULE_NOT_LOADED":
      return "Hardware keys are off: no PKCS#11 library is configured, or it could not be loaded.";
    case "KEY_NOT_FOUND":
      return "The token is no longer present.";
    case "LOGIN_REQUIRED":
      return "Log in with the token's PIN before signing.";
    case "CERTIFICATE_NOT_FOUND":
      return `No usable certificate: ${error.message ?? "the configured certificate cannot be used"}.`;
    case "PRIVATE_KEY_NOT_FOUND":
      return error.message
        ? `${error.message}.`
        : "The token holds the public half of your key but not its private key.";
    case "UPSTREAM_PKCS11": {
      // Tested before the wrong-PIN case: a wrong PIN that used up the last try arrives with 0
      // tries remaining, and "locked" is then the useful answer.
      if (error.triesRemaining === 0 || error.pkcs11Code === CKR_PIN_LOCKED) {
        return "The PIN is locked. Ask your administrator to unlock the token.";
      }
      const tries = error.triesRemaining;
      // The count is mentioned only when the token reports one: 1 gives "1 try remains.", 3 gives
      // "3 tries remain.", and undefined adds nothing.
      const left = tries === undefined ? "" : ` ${tries} ${tries === 1 ? "try remains" : "tries remain"}.`;
      if (error.pkcs11Code === CKR_PIN_INCORRECT) return `The PIN is not correct.${left}`;
      return `The token refused${detail}.${left}`;
    }
    default:
      return `The hardware key did not answer${detail}.`;
  }
}

/**
 * The bridge reports a failure as an answer without ok, not necessarily as a rejection. Turning it
 * into a thrown Error with the finished sentence lets withStatus and reason show it unchanged. A
 * missing answer ends in the default sentence of hardwareKeyProblem.
 */
async function askHardwareKey(desktop, operation, ...args) {
  const answer = await desktop.hardwareKey(operation, ...args);
  if (!answer?.ok) throw new Error(hardwareKeyProblem(answer?.error));
  return answer.data;
}

/**
 * btoa expects a string with one character per byte, so the bytes are turned into characters
 * first: [72, 105] becomes "Hi" and then "SGk=". Values must lie between 0 and 255, as btoa throws
 * on larger characters.
 */
function toBase64(bytes) {
  let text = "";
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

async function setUpHardwareKey(desktop) {
  const select = byId("hwkey-token");
  // Read afresh at each use, because the list can be rebuilt at any time. It is an empty string,
  // and so false, when no token is selected.
  const serial = () => select.value;

  const showCertificate = async () => {
    const facts = byId("hwkey-certificate");
    // Cleared first, so that facts from an earlier reading do not stand beside a failure message.
    facts.replaceChildren();
    await withStatus(
      "hwkey-certificate-status",
      "Reading the certificate…",
      () => askHardwareKey(desktop, "getCertificate"),
      ({ certificate }) => {
        const rows = [
          ["Subject", certificate.subject],
          ["Issuer", certificate.issuer],
          ["Also known as", certificate.subjectAltName],
          [
            "Valid",
            `${new Date(certificate.validFrom).toLocaleDateString()} to ${new Date(certificate.validTo).toLocaleDateString()}`,
          ],
        ];
        for (const [name, value] of rows) {
          // A field the certificate does not have gets no row, and skipping it also keeps
          // replaceAll below from being called on a missing value.
          if (!value) continue;
          const term = document.createElement("dt");
          term.textContent = name;
          const detail = document.createElement("dd");
          detail.textContent = value.replaceAll("\n", ", ");
          facts.append(term, detail);
        }
        return "";
      },
    );
  };

  const showState = async () => {
    if (!serial()) return;
    try {
      // A state that is not in KEY_STATES empties the line instead of failing on the
      // destructuring.
      const [text, kind] = KEY_STATES[await askHardwareKey(desktop, "getKeyState", serial())] ?? ["", ""];
      show("hwkey-state", text, kind);
    } catch (error) {
      show("hwkey-state", reason(error), "error");
    }
  };

  const findTokens = async () => {
    const tokens = await withStatus(
      "hwkey-state",
      "Looking for tokens…",
      () => askHardwareKey(desktop, "listTokens"),
      "",
    );
    // The search failed and its reason is on the page; the list keeps the tokens it had.
    if (!tokens) return;
    // An empty slot of some libraries shows a token without a serial number, which nothing can select.
    const usable = tokens.filter((token) => token.serialNumber);
    // Remembered before the options are replaced, since that loses the selection. It is restored
    // below if the token is still there; otherwise the browser selects the first one.
    const previous = serial();
    select.replaceChildren(
      ...usable.map((token) => {
        const option = document.createElement("option");
        option.value = token.serialNumber;
        option.textContent = `${token.label || "Unnamed token"} (${token.model}, serial ${token.serialNumber})`;
        return option;
      }),
    );
    if (usable.some((token) => token.serialNumber === previous)) select.value = previous;
    select.disabled = usable.length === 0;
    if (usable.length === 0) show("hwkey-state", "No token is present. Insert one and look again.", "error");
    else await showState();
  };

  select.addEventListener("change", () => void showState());
  byId("hwkey-refresh").addEventListener("click", () => void findTokens());
  byId("hwkey-login-form").addEventListener("submit", (event) => {
    event.preventDefault();
    const field = byId("hwkey-pin");
    const pin = field.value;
    // The PIN is kept nowhere, not even in the field.
    field.value = "";
    // Checked after the field has been emptied, so the PIN does not stay on the page even when no
    // token is chosen.
    if (!serial()) return show("hwkey-status", "Choose a token first.", "error");
    void withStatus(
      "hwkey-status",
      "Logging in…",
      () => askHardwareKey(desktop, "login", serial(), pin),
      "Logged in.",
    ).then(() => showState());
  });
  byId("hwkey-sign-form").addEventListener("submit", (event) => {
    event.preventDefault();
    const output = byId("hwkey-signature");
    // The old signature goes first; otherwise a failed attempt would leave it looking like the
    // signature of the new text.
    output.textContent = "";
    if (!serial()) return show("hwkey-status", "Choose a token first.", "error");
    const text = byId("hwkey-text").value;
    void withStatus(
      "hwkey-status",
      "Signing on the token…",
      () => askHardwareKey(desktop, "sign", serial(), Array.from(new TextEncoder().encode(text))),
      (signature) => {
        output.textContent = toBase64(signature);
        // An RSA signature is as long as the key's modulus, so its length gives the key size: 256
        // bytes mean a 2048-bit key.
        return `Signed (RSA-PSS with SHA-512, ${signature.length * 8}-bit key). The signature, in Base64:`;
      },
    ).then(() => showState());
  });
  // A certificate that cannot be read is reported by withStatus and does not reject, so the search
  // for tokens follows in either case.
  await showCertificate();
  await findTokens();
}

/** Finished downloads, with what the shell can do with them: it knows each by the id it gave. */
function setUpDownloads(desktop) {
  const list = byId("downloads");
  // Builds a button that sends the shell the download's id and the action word; the page never
  // handles the file or its path itself.
  const action = (label, id, name) => {
    const button = document.createElement("button");
    button.type = "button";
    button.textContent = label;
    button.addEventListener("click", () => desktop.send("downloadAction", { id, action: name }));
    return button;
  };
  // Without a save box the shell keeps every download in the downloads folder: the page says so first.
  desktop.call("canShowSaveDialog").then(
    (can) => {
      // Only a plain false brings up the notice. Any other answer, or a failed call, leaves the
      // line as it is.
      if (can === false) {
        byId("downloads-line").textContent =
          "No save box can be shown on this desktop (neither zenity nor kdialog is installed): downloads go to your downloads folder.";
      }
    },
    () => {},
  );
  desktop.on("downloadCompleted", (download) => {
    const id = String(download?.id ?? "");
    const item = document.createElement("li");
    const name = document.createElement("span");
    const file = String(download?.name ?? "");
    name.textContent = download?.inDownloadsFolder
      ? `${file} is in your downloads folder (no save box could be shown)`
      : `${file} is downloaded`;
    item.append(name, action("Open", id, "open"), action("Show in folder", id, "showInFolder"));
    list.append(item);
  });
}

/**
 * A sign-on link opens this page with its result in the query and fragment (a login token among
 * them). They are read once and taken out of the address at once, so that neither the browser's
 * records of the page nor a reload keeps them; what was read stays in memory only.
 */
function takeSignOn() {
  // Copied out before the address is rewritten, because window.location shows the new address
  // straight afterwards.
  const { search, hash, pathname } = window.location;
  if (!search && !hash) return;
  // Giving only the path drops query and fragment together. The current history entry is replaced,
  // not followed by a new one, so going back does not return to the address with the token.
  history.replaceState(history.state, "", pathname);
  window.startPageSignOn = Object.freeze({ query: search, fragment: hash });
  // Only the parameter names are shown, never their values: "?loginToken=abc&x=1" is reported as
  // "loginToken, x". The fragment is not listed.
  const names = [...new URLSearchParams(search).keys()];
  byId("sign-on-line").textContent = names.length
    ? `A sign-on link reached this profile, carrying ${names.join(", ")}.`
    : "A sign-on link reached this profile.";
  byId("sign-on-line").hidden = false;
}

/** The menu's commands for the page: its preferences, and what the page says about itself. */
function setUpMenuCommands(desktop) {
  desktop.on("openPreferences", () => {
    byId("settings-title").scrollIntoView();
    // Disabled boxes cannot take the focus, so the first usable setting gets it. If there is none,
    // as before the settings have loaded, the page only scrolls.
    byId("settings").querySelector("input:not([disabled])")?.focus();
  });
  desktop.on("appAction", (action) => {
    if (action === "about") {
      // Uses the text that showVersion put on the page; while that is empty, the toast says the
      // version is not known.
      const version = byId("app-version").textContent;
      showToast(byId("brand").textContent, version || "The version of this build is not known.");
    } else if (action === "help") {
      showToast("Help", "This start page shows what the desktop shell offers the chat application's page.");
    }
  });
}

function main() {
  // Done before the bridge is looked for, so the token leaves the address even when the page runs
  // without the shell.
  takeSignOn();
  const desktop = window.tessaryDesktop;
  if (!desktop) {
    byId("no-bridge").hidden = false;
    byId("profile-line").textContent = "";
    return;
  }
  // The asynchronous parts are started without waiting for one another, so a slow or failing one
  // does not hold up the rest. Each of them handles its own errors on the page.
  setUpSecrets(desktop);
  setUpSearch(desktop);
  void startInfo(desktop);
  void setUpSettings(desktop);
  void setUpPassphrase(desktop);
  void setUpLaunchAtLogin(desktop);
  setUpReset(desktop);
  setUpDownloads(desktop);
  void setUpUpdates(desktop);
  void showVersion(desktop);
  void setUpHardwareKey(desktop);
  setUpMenuCommands(desktop);
  // Sent after the calls above have registered their listeners for updates, downloads, toasts and
  // menu commands, which they do before any await. Rows and states that depend on the shell's
  // answers may still be loading at this point.
  desktop.signalInitialised();
}

main();

// The passphrase prompt: a small window of its own for one answer, showing a
// page generated in memory that can do nothing but hand back the typed
// passphrase or a cancel.
import { createHash } from "node:crypto";
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { escapeHtml } from "./html-text.js";
import { log } from "./log.js";
import type { MainWindowSlot } from "./main-window.js";
import type { AppWindow, PageMessage, Platform } from "./platform/index.js";
import { PORTABLE_SECRETS_MIN_PASSPHRASE_LENGTH } from "./portable-secrets.js";
import type { PortableSecretsPromptMode, PortableSecretsPromptRequest } from "./portable-secrets-lifecycle.js";
import { PROMPT_CANCEL_CHANNEL, PROMPT_SUBMIT_CHANNEL } from "./portable-secrets-prompt-channels.js";

export type { PortableSecretsPromptMode, PortableSecretsPromptRequest };
export { PROMPT_CANCEL_CHANNEL, PROMPT_SUBMIT_CHANNEL };

export interface PromptConfig {
  title: string;
  message: string;
  submitLabel: string;
  cancelLabel: string;
  errorText: string;
  minPassphraseLength: number;
  mode: PortableSecretsPromptMode;
}

export const PROMPT_WIDTH = 520;
export const PROMPT_MAX_HEIGHT = 640;
export const PROMPT_MIN_WIDTH = 360;
export const PROMPT_MIN_HEIGHT = 240;
export const PROMPT_FIT_TIMEOUT_MS = 2000;

const MODE_TEXTS: Record<
  PortableSecretsPromptMode,
  {
    title: (brand: string) => string;
    message: (brand: string) => string;
    submitLabel: string;
    confirm: boolean;
    /** What the window says while the shell works with the passphrase it was given. */
    busyText: string;
  }
> = {
  unlock: {
    title: (brand) => `${brand} portable profile locked`,
    message: (brand) =>
      `Enter the passphrase for this ${brand} portable profile to unlock stored sessions and encryption keys.`,
    submitLabel: "Unlock",
    confirm: false,
    busyText: "Unlocking…",
  },
  "change-current": {
    title: (brand) => `Confirm ${brand} portable profile passphrase`,
    message: (brand) => `Enter the current passphrase for this ${brand} portable profile before choosing a new one.`,
    submitLabel: "Continue",
    confirm: false,
    busyText: "Checking the passphrase…",
  },
  "change-new": {
    title: (brand) => `Change ${brand} portable profile passphrase`,
    message: (brand) =>
      `Choose a new passphrase to unlock stored sessions and encryption keys each time you start ${brand}.`,
    submitLabel: "Change passphrase",
    confirm: true,
    busyText: "Changing the passphrase…",
  },
  migrate: {
    title: (brand) => `Protect this ${brand} portable profile`,
    message: () =>
      "This portable profile still uses the older insecure secret storage format. Choose a passphrase to re-encrypt the stored secrets before continuing.",
    submitLabel: "Protect profile",
    confirm: true,
    busyText: "Protecting the profile…",
  },
  setup: {
    title: (brand) => `Create a passphrase for ${brand}`,
    message: (brand) =>
      `Choose a passphrase to unlock stored sessions and encryption keys each time you start ${brand}.`,
    submitLabel: "Create passphrase",
    confirm: true,
    busyText: "Creating the vault…",
  },
};

export function modeHasConfirmation(mode: PortableSecretsPromptMode): boolean {
  return MODE_TEXTS[mode].confirm;
}

/** What the window says once it has handed its passphrase over. */
export function busyTextOf(mode: PortableSecretsPromptMode): string {
  return MODE_TEXTS[mode].busyText;
}

export function buildPromptConfig(request: PortableSecretsPromptRequest): PromptConfig {
  const texts = MODE_TEXTS[request.mode];
  if (!texts) throw new Error(`Unknown passphrase prompt mode: ${String(request.mode)}`);
  return {
    title: texts.title(request.brand),
    message: texts.message(request.brand),
    submitLabel: texts.submitLabel,
    cancelLabel: "Cancel",
    errorText: request.errorText ?? "",
    minPassphraseLength: PORTABLE_SECRETS_MIN_PASSPHRASE_LENGTH,
    mode: request.mode,
  };
}

export { escapeHtml };

/** JSON that cannot end or break the script element it sits in. */
export function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value)
    .replaceAll("<", "\\u003c")
    .replaceAll(">", "\\u003e")
    .replaceAll("&", "\\u0026")
    .replaceAll("\u2028", "\\u2028")
    .replaceAll("\u2029", "\\u2029");
}

const STYLE = `
*{box-sizing:border-box}
html,body{margin:0;height:100%}
body{font:14px/1.45 system-ui,-apple-system,"Segoe UI",sans-serif;color:#1b1d21;background:#fff}
.area{min-height:100vh;display:flex;align-items:center;justify-content:center;padding:24px}
form{width:100%;display:flex;flex-direction:column;gap:8px}
h1{font-size:18px;margin:0 0 4px}
p{margin:0 0 8px}
label{font-weight:600;margin-top:4px}
input{font:inherit;padding:8px 10px;border:1px solid #b5bac2;border-radius:6px;width:100%}
input:focus{outline:2px solid #2f6fde;outline-offset:0;border-color:#2f6fde}
.hint{color:#5c626b;font-size:12px;margin:0}
.error{color:#b3261e;min-height:1.45em;margin:4px 0 0;white-space:pre-wrap;overflow-wrap:anywhere}
button:disabled{cursor:default;opacity:.8}
.buttons{display:flex;justify-content:flex-end;gap:8px;margin-top:8px}
button{font:inherit;padding:7px 16px;border-radius:6px;border:1px solid #b5bac2;background:#f4f5f7;cursor:pointer}
button[type=submit]{background:#2f6fde;border-color:#2f6fde;color:#fff}
`;

// The page's behaviour; `config` and `busyText` are defined just before it in the same script.
const BEHAVIOUR = `
var passphrase = document.getElementById("passphrase");
var confirmation = document.getElementById("confirmation");
var errorLine = document.getElementById("error");
function bridge() { return window.portableVaultPrompt; }
function cancel() { bridge().cancel(); }
document.getElementById("cancel").addEventListener("click", cancel);
var busy = false;
document.addEventListener("keydown", function (event) {
  if (event.key === "Escape" && !busy) { event.preventDefault(); cancel(); }
}, true);
document.getElementById("prompt-form").addEventListener("submit", function (event) {
  event.preventDefault();
  var value = passphrase.value;
  if (value.length < config.minPassphraseLength) {
    errorLine.textContent = "Passphrase must be at least " + config.minPassphraseLength + " characters.";
    return;
  }
  if (confirmation && confirmation.value !== value) {
    errorLine.textContent = "Passphrases do not match.";
    return;
  }
  errorLine.textContent = "";
  if (busy) return;
  // The window may stay while the shell works with the passphrase: it says so and takes no more input.
  busy = true;
  document.getElementById("submit").textContent = busyText;
  document.querySelectorAll("input, button").forEach(function (control) { control.disabled = true; });
  bridge().submit(value);
});
function focusPassphrase() { passphrase.focus(); passphrase.select(); }
focusPassphrase();
window.addEventListener("load", focusPassphrase);
`;

function sha256Source(text: string): string {
  return `'sha256-${createHash("sha256").update(text, "utf8").digest("base64")}'`;
}

export function buildPromptHtml(config: PromptConfig): string {
  const e = escapeHtml;
  const confirm = modeHasConfirmation(config.mode);
  const script = `var config = ${scriptSafeJson(config)};var busyText = ${scriptSafeJson(busyTextOf(config.mode))};${BEHAVIOUR}`;
  // Only this page's own inline style and script run; images only from inline data.
  const policy = [
    "default-src 'none'",
    `style-src ${sha256Source(STYLE)}`,
    `script-src ${sha256Source(script)}`,
    "img-src data:",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
  const confirmation = confirm
    ? `<label for="confirmation">Confirm passphrase</label>
<input id="confirmation" type="password" autocomplete="new-password" spellcheck="false">
<p class="hint">${e(`Use at least ${config.minPassphraseLength} characters. This passphrase will be required on every launch.`)}</p>`
    : "";
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${e(policy)}">
<title>${e(config.title)}</title>
<style>${STYLE}</style>
</head>
<body>
<main class="area">
<form id="prompt-form" novalidate>
<h1>${e(config.title)}</h1>
<p>${e(config.message)}</p>
<label for="passphrase">Passphrase</label>
<input id="passphrase" type="password" autocomplete="${confirm ? "new-password" : "current-password"}" spellcheck="false">
${confirmation}
<p id="error" class="error" role="alert">${e(config.errorText)}</p>
<div class="buttons">
<button id="cancel" type="button">${e(config.cancelLabel)}</button>
<button id="submit" type="submit">${e(config.submitLabel)}</button>
</div>
</form>
</main>
<script>${script}</script>
</body>
</html>`;
}

export function promptDataUrl(html: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

/** Run in the page: the form's height plus the padding of the area around it (which fills the window). */
export const PROMPT_MEASURE_SCRIPT = `(() => {
  const form = document.getElementById("prompt-form");
  const area = form.parentElement;
  const style = getComputedStyle(area);
  return form.getBoundingClientRect().height + parseFloat(style.paddingTop) + parseFloat(style.paddingBottom);
})()`;

export function fittedPromptHeight(measured: number): number {
  return Math.min(PROMPT_MAX_HEIGHT, Math.max(PROMPT_MIN_HEIGHT, Math.ceil(measured)));
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("The page did not answer")), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

function centreOver(window: AppWindow, parent: AppWindow | undefined): void {
  if (!parent || parent.isDestroyed()) {
    window.center();
    return;
  }
  const outer = window.getBounds();
  const over = parent.getBounds();
  window.setPosition(
    Math.round(over.x + (over.width - outer.width) / 2),
    Math.round(over.y + (over.height - outer.height) / 2),
  );
}

/** Never fails: a page that does not measure leaves the initial size. */
export async function fitPromptToForm(
  window: AppWindow,
  parent: AppWindow | undefined,
  timeoutMs = PROMPT_FIT_TIMEOUT_MS,
): Promise<void> {
  try {
    const measured = await withTimeout(window.page.executeJavaScript(PROMPT_MEASURE_SCRIPT), timeoutMs);
    if (window.isDestroyed() || typeof measured !== "number" || !Number.isFinite(measured)) return;
    window.setContentSize(PROMPT_WIDTH, fittedPromptHeight(measured));
    centreOver(window, parent);
  } catch (error) {
    log.warn("Could not fit the portable vault prompt to its form", error instanceof Error ? error.message : error);
  }
}

/** The built bridge script: next to this module in lib/, or in lib/ when run from the sources. */
export function promptBridgeScriptPath(): string {
  const here = dirname(fileURLToPath(import.meta.url));
  const libDir = basename(here) === "src" ? join(here, "..", "lib") : here;
  return join(libDir, "portable-secrets-prompt-bridge.js");
}

export interface PromptOptions {
  /** The window to stand over when it is shown; the main window otherwise. */
  parent?: AppWindow;
  fitTimeoutMs?: number;
  /** The setting `enableContentProtection`: the window is kept out of screen captures. */
  contentProtection?: boolean;
  /**
   * After a passphrase, the window stays and says what the shell does with it, until
   * `closeAnsweredPrompts` or the next prompt shows: no empty moment while the vault opens.
   */
  keepOpenAfterSubmit?: boolean;
}

export interface PromptParts {
  platform: Platform;
  mainWindow: Pick<MainWindowSlot, "get">;
}

/** The passphrase prompts of one run, on screen or kept after their answer. */
export class PortableSecretsPrompts {
  /** The one waiting for an answer, and those answered that stay while their passphrase is used. */
  private readonly open = new Set<AppWindow>();
  private readonly answered = new Set<AppWindow>();

  constructor(private readonly parts: PromptParts) {}

  /** Brings the prompt that waits for an answer to the front; false when there is none. */
  revealOpenPrompt(): boolean {
    const window = [...this.open].find((candidate) => !candidate.isDestroyed());
    if (!window) return false;
    window.show();
    window.focus();
    return true;
  }

  /** Closes the prompts that were kept open after their answer (`keepOpenAfterSubmit`). */
  closeAnsweredPrompts(): void {
    for (const window of this.answered) if (!window.isDestroyed()) window.close();
    this.answered.clear();
  }

  /** The typed passphrase, or none when the user cancelled or closed the window; fails when the page cannot load. */
  promptForPortableSecretsPassphrase(
    request: PortableSecretsPromptRequest,
    options: PromptOptions = {},
  ): Promise<string | undefined> {
    const { platform } = this.parts;
    const config = buildPromptConfig(request);
    const candidate = options.parent ?? this.parts.mainWindow.get();
    // A sheet or owned window of a window never shown may not appear at all (macOS) or has no
    // taskbar button (Windows): at start the main window is still hidden, so the prompt stands alone.
    const parent = candidate && !candidate.isDestroyed() && candidate.isVisible() ? candidate : undefined;
    const window = platform.createWindow({
      width: PROMPT_WIDTH,
      height: PROMPT_MAX_HEIGHT,
      useContentSize: true,
      minWidth: PROMPT_MIN_WIDTH,
      minHeight: PROMPT_MIN_HEIGHT,
      resizable: true,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      title: config.title,
      menuBar: false,
      ...(parent ? { parent, modal: true } : { center: true }),
      page: { preloadScript: promptBridgeScriptPath() },
    });
    const pageUrl = promptDataUrl(buildPromptHtml(config));
    // The prompt's page is the one it was given, and opens nothing: it holds the bridge that answers.
    window.page.setNavigationGuard((url) => url === pageUrl);
    window.setContentProtection(options.contentProtection === true);
    return this.answerOf(window, pageUrl, parent, options);
  }

  private answerOf(
    window: AppWindow,
    pageUrl: string,
    parent: AppWindow | undefined,
    options: PromptOptions,
  ): Promise<string | undefined> {
    const { platform } = this.parts;
    return new Promise<string | undefined>((resolve, reject) => {
      let answered = false;
      let fitting = false;

      const fromOwnPage = (message: PageMessage) =>
        message.sender === window.page && message.fromMainFrame && message.frameUrl === pageUrl;
      const onCancel = (message: PageMessage) => {
        if (fromOwnPage(message)) answer(undefined);
      };
      const onSubmit = (message: PageMessage, passphrase?: unknown) => {
        if (fromOwnPage(message)) answer(typeof passphrase === "string" ? passphrase : undefined);
      };
      const onClosed = () => answer(undefined);
      const onReady = () => {
        if (fitting || answered) return;
        fitting = true;
        void fitPromptToForm(window, parent, options.fitTimeoutMs).then(() => {
          if (answered || window.isDestroyed()) return;
          window.show();
          window.focus();
          // The one before it stayed until now, so that the user never faces an empty screen.
          this.closeAnsweredPrompts();
        });
      };

      const answer = (value: string | undefined): void => {
        if (answered) return;
        answered = true;
        removeListeners();
        this.open.delete(window);
        if (value !== undefined && options.keepOpenAfterSubmit && !window.isDestroyed()) {
          this.answered.add(window);
          window.once("closed", () => this.answered.delete(window));
        } else if (!window.isDestroyed()) window.close();
        resolve(value);
      };

      const registrations = [
        platform.messaging.on(PROMPT_CANCEL_CHANNEL, onCancel),
        platform.messaging.on(PROMPT_SUBMIT_CHANNEL, onSubmit),
        window.on("closed", onClosed),
        window.on("ready-to-show", onReady),
        // On some Linux desktops a window is not painted before it is shown.
        ...(platform.os === "linux" ? [window.page.on("did-finish-load", onReady)] : []),
      ];
      const removeListeners = (): void => {
        for (const remove of registrations) remove();
      };
      this.open.add(window);

      window.page.loadURL(pageUrl).catch((error: unknown) => {
        if (answered) return;
        answered = true;
        removeListeners();
        this.open.delete(window);
        if (!window.isDestroyed()) window.destroy();
        reject(error instanceof Error ? error : new Error(String(error)));
      });
    });
  }
}

// `npm run try-update`: an update to watch on your own display, from a clone.
// It makes the self-update tests' release in a temporary folder (stand-in
// AppImages of the last build at 1.0.0 and 2.0.0, a throw-away release key
// and TLS authority, 2.0.0 published on a loopback HTTPS channel), starts
// 1.0.0 on DISPLAY, says what to do, reports each start of either build, and
// on Ctrl+C ends what still runs and removes the folder.
import { spawn } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { endRecordedStarts, type RuntimeStart, readRuntimeRecord } from "../test/support/appimage-runtime.js";
import { appEnv } from "../test/support/built-app.js";
import { killBrowsersOf } from "../test/support/e2e-shell.js";
import { makeStandInRelease, NEW_VERSION, OLD_VERSION, type StandInRelease } from "../test/support/stand-in-release.js";
import { createTestPki, type TestPki } from "../test/support/update-tls.js";

const PASSPHRASE = "trying the update";

let release: StandInRelease | undefined;
let watcher: NodeJS.Timeout | undefined;
let ending = false;

if (!process.env.DISPLAY) {
  console.error("try-update shows the app on your display: run it in a desktop session (DISPLAY is not set).");
  process.exit(1);
}
const folder = mkdtempSync(join(tmpdir(), "try-update-"));
const stick = join(folder, "stick");
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, () => void cleanUp(0));
try {
  const pki = createTestPki(folder);
  release = await makeStandInRelease(folder, pki);
  release.publish("stable");
  startOldVersion(release, pki);
} catch (error) {
  console.error(error);
  await cleanUp(1);
}

/** Starts the old version from where a user keeps the app: the executable, and its profile beside it. */
function startOldVersion({ oldBuild, oldApp, server, record }: StandInRelease, pki: TestPki): void {
  const userData = join(stick, "userData");
  mkdirSync(userData, { recursive: true });
  copyFileSync(oldBuild, join(stick, "Tessary-Portable.AppImage"));
  // The check is the click's alone, so that its review can be seen.
  writeFileSync(join(userData, "electron-config.json"), JSON.stringify({ autoUpdateEnabled: false }));
  const config = join(folder, "local-config.json");
  writeFileSync(config, JSON.stringify({ update_base_url: server.url("/stable/") }));
  const output = openSync(join(folder, `console-${OLD_VERSION}.log`), "a");
  const app = spawn(join(stick, "Tessary-Portable.AppImage"), [], {
    stdio: ["ignore", output, output],
    env: appEnv(oldApp, {
      DISPLAY: process.env.DISPLAY,
      XAUTHORITY: process.env.XAUTHORITY,
      TESSARY_DESKTOP_CONFIG_JSON: config,
      NODE_EXTRA_CA_CERTS: pki.caFile,
      TESSARY_LOG_LEVEL: "debug",
      // The test of this walk-through attaches to the app to play the maintainer.
      ...(process.env.TESSARY_TEST_ATTACH === "1" && { TESSARY_TEST_ATTACH: "1" }),
    }),
  });
  app.on("exit", (code) => console.log(`${OLD_VERSION} has quit (status ${code}).`));
  console.log(`
Trying an update from ${OLD_VERSION} to ${NEW_VERSION} on display ${process.env.DISPLAY}.
Everything lives in ${folder}
  stick/                      the app as a user keeps it: Tessary-Portable.AppImage at ${OLD_VERSION}, which the
                              update replaces, its profile (userData/, sessionData/) and the update's stage
  served/stable/              the channel of ${NEW_VERSION}, at ${server.url("/stable/")}
  release-private.asc         the throw-away release key that signed it (the builds trust its public half)
  ${`${basename(pki.dir)}/`.padEnd(27)} the throw-away TLS authority and certificate, trusted through NODE_EXTRA_CA_CERTS
  chat-*.AppImage, app-*/     the two stand-in AppImages and the copies of lib/ they start
  console-${OLD_VERSION}.log           what ${OLD_VERSION} writes to its console
  runtime-record              every start of either build
Update log: ${join(userData, "logs", "update.log")}
Passphrase: ${PASSPHRASE}

In the window that opens:
  1. The prompt asks for a new passphrase: type "${PASSPHRASE}" in both fields and press Enter.
  2. Scroll the start page down to Updates and click "Check for updates": "Version ${NEW_VERSION} is available".
  3. Click "Install": it downloads and verifies ${NEW_VERSION}, then "Version ${NEW_VERSION} is ready to install".
  4. Click "Install now": ${OLD_VERSION} quits, ${NEW_VERSION} replaces the executable and starts.
  5. The prompt asks for the passphrase again; the start page then says "Version ${NEW_VERSION}".
Press Ctrl+C to end the app and remove the folder.
`);
  let reported = 0;
  watcher = setInterval(() => {
    const starts = readRuntimeRecord(record).filter((start) => !start.exited);
    for (const start of starts.slice(reported)) console.log(startReport(start));
    reported = starts.length;
  }, 250);
}

function startReport(start: RuntimeStart): string {
  const who = `${start.version} (pid ${start.pid})`;
  if (start.args[0] === "--finalize-update") return `${who} runs as the finalizer: it replaces the executable.`;
  if (start.args.includes("--cleanup-staging")) return `${who} started from the replaced executable.`;
  return `${who} started.`;
}

async function cleanUp(status: number): Promise<void> {
  if (ending) return;
  ending = true;
  clearInterval(watcher);
  console.log("Ending the app…");
  if (release) await endRecordedStarts(release.record, folder);
  killBrowsersOf(join(stick, "sessionData"));
  await release?.close();
  rmSync(folder, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  console.log(`Removed ${folder}.`);
  process.exit(status);
}

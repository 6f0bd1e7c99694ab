// Runs every writer of the app that replaces a file by a rename, each in a
// directory of its own under the first argument, so that a system-call trace
// of this process shows each writer's steps apart. The directories are named
// after the writers; the test knows which files each one replaces.
import { randomBytes } from "node:crypto";
import { chmodSync, copyFileSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { syncTreeSync } from "../../src/atomic-file.js";
import { LoginEntry } from "../../src/auto-launch/login-entry.js";
import { MainWindowSlot } from "../../src/main-window.js";
import { moveDirIfNeeded } from "../../src/migrations/portable-profile.js";
import { keepRecordsOut } from "../../src/platform/chromium/profile-records.js";
import {
  createPortableSecretsDefinition,
  derivePortableSecretsKey,
  sealPortableSecrets,
  serializePortableSecretsVault,
} from "../../src/portable-secrets.js";
import { unlockPortableVault } from "../../src/portable-secrets-lifecycle.js";
import { ProtocolHandler } from "../../src/protocol.js";
import { Store } from "../../src/store.js";
import { applyStage, spawnFinalizer, writeFinalizeError } from "../../src/update-finalize/index.js";
import { loadWindowState } from "../../src/window-state.js";
import { FakePlatform } from "./fake-platform.js";
import { cheapDefinition } from "./vault-files.js";

const root = process.argv[2];
const which = new Set(process.argv.slice(3));
if (!root) throw new Error("usage: durable-writers-child <dir> [writer…]");
const wanted = (name: string): boolean => which.size === 0 || which.has(name);
const dirOf = (name: string): string => {
  const dir = join(root, name);
  mkdirSync(dir, { recursive: true });
  return dir;
};

if (wanted("update")) {
  // The executable's replacement and both publications of the receipts.
  const exeDir = dirOf("update");
  const exe = join(exeDir, "chat.AppImage");
  writeFileSync(exe, "#!/bin/sh\necho old\n");
  const stageDir = join(exeDir, ".update-staging", "stage-1-AbC123");
  mkdirSync(stageDir, { recursive: true });
  const staged = join(stageDir, "chat.AppImage");
  writeFileSync(staged, "#!/bin/sh\necho new\n");
  const failure = applyStage(join(exeDir, ".update-staging"), { oldExePath: exe, version: "2.0.0" }, staged, 0);
  if (failure) throw new Error(failure.reason);
  // The failure record of a finalizer that gives up.
  writeFinalizeError(join(exeDir, ".update-staging"), { time: new Date().toISOString(), reason: "a test", code: 4 });
}

if (wanted("marker")) {
  const stageDir = join(dirOf("marker"), "stage-1-AbC123");
  mkdirSync(stageDir, { recursive: true });
  const staged = join(stageDir, "true");
  copyFileSync("/bin/true", staged);
  chmodSync(staged, 0o755);
  await spawnFinalizer({ stagingPath: staged, oldExePath: "/nonexistent/chat.AppImage", forwardArgs: [] });
}

if (wanted("store")) {
  // The settings file and the vault.
  const dir = dirOf("store");
  const store = new Store({
    userDataPath: dir,
    prepareVault: async (s) => {
      s.setPortableSecretsState(new Map(), createPortableSecretsDefinition(), randomBytes(32));
      return true;
    },
  });
  store.set("minimizeToTray", false);
  await store.prepareSafeStorage();
  await store.setSecret("a key", "a secret");
}

if (wanted("vault-recovery")) {
  // A vault whose last move did not happen: the complete copy beside a damaged vault is moved into place.
  const dir = dirOf("vault-recovery");
  const definition = cheapDefinition();
  const key = await derivePortableSecretsKey("recovery-passphrase-0123", definition);
  const sealed = serializePortableSecretsVault(sealPortableSecrets(new Map([["k", "v"]]), key, definition));
  writeFileSync(join(dir, "portable-secrets.v1.json"), "{");
  writeFileSync(join(dir, "portable-secrets.v1.json.tmp"), sealed);
  const store = new Store({ userDataPath: dir, prepareVault: async () => true });
  await unlockPortableVault(store, "recovery-passphrase-0123");
}

if (wanted("window-state")) {
  const state = loadWindowState(dirOf("window-state"), { defaultWidth: 800, defaultHeight: 600 });
  state.manage({
    on: (event: string, listener: () => void) => {
      if (event === "close") listener();
    },
    isDestroyed: () => false,
    isFullScreen: () => false,
    getBounds: () => ({ x: 1, y: 2, width: 800, height: 600 }),
  } as unknown as Parameters<typeof state.manage>[0]);
}

if (wanted("session-record")) {
  const dir = dirOf("session-record");
  const handler = new ProtocolHandler("io.tessary.desktop", join(dir, "sso-sessions"), {
    platform: new FakePlatform({ isPackaged: false, os: "linux" }),
    mainWindow: new MainWindowSlot(),
    args: [],
    env: {},
  });
  handler.initialise(join(dir, "profile"));
  writeFileSync(join(dir, "session-id"), handler.sessionId);
}

if (wanted("login-entry")) {
  const dir = dirOf("login-entry");
  const entry = new LoginEntry({
    displayName: "Tessary",
    executablePath: "/opt/chat/chat.AppImage",
    hidden: false,
    facts: {
      platform: "linux",
      env: { XDG_CONFIG_HOME: dir },
      home: dir,
      runRegTool: async () => Buffer.alloc(0),
    },
  });
  await entry.enable();
}

if (wanted("browser-records")) {
  keepRecordsOut(dirOf("browser-records"));
}

if (wanted("migration")) {
  // A named profile of the old layout moved on the same volume: one rename of the directory.
  const dir = dirOf("migration");
  mkdirSync(join(dir, "userData", "gamma"), { recursive: true });
  writeFileSync(join(dir, "userData", "gamma", "data"), "kept");
  syncTreeSync(dir);
  moveDirIfNeeded(join(dir, "userData", "gamma"), join(dir, "userData-gamma"));
}

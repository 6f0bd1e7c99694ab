// A stand-in world for the updater front: settings, the page, timers on a
// clock the test moves, boxes and quits on a fake platform, and the real
// orchestrator with a channel and a download the test controls.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MESSAGE_KINDS } from "../../src/bridge-channels.js";
import { _t } from "../../src/i18n/index.js";
import { PageBridge } from "../../src/ipc.js";
import { MainWindowSlot } from "../../src/main-window.js";
import type { CancellableEvent } from "../../src/platform/index.js";
import { createQuitPhases, type QuitPhases } from "../../src/quit-phases.js";
import type { SpawnFinalizerOptions } from "../../src/update-finalize/index.js";
import type { UpdateManifest } from "../../src/update-manifest.js";
import { type OrchestratorDeps, UpdateOrchestrator } from "../../src/update-orchestrator.js";
import type { StagedUpdate } from "../../src/update-stage-portable.js";
import { Updater, type UpdaterHost, type UpdateSettings } from "../../src/updater.js";
import { FakePlatform, type FakeWindow } from "./fake-platform.js";
import { type FakeClock, fakeClock, type RecordingLogger, recordingLogger } from "./update-fakes.js";

/**
 * Builds a controllable environment around the updater and records what the updater does to it. A
 * test calls harness, sets what the channel, download or finalizer should do, calls start, and
 * moves time with the timers' advance. Calls from the updater arrive through the host object,
 * whose functions read the harness's fields when called, so a test can change them between steps.
 * Platform, main window and message handlers are registered in shared modules, so dispose must run
 * before the next harness is made.
 */
export const START = "2026-06-01T12:00:00.000Z";
export const BASE_URL = "https://updates.test/chan";
export const APP_PAGE = "brevio://brevio/webapp/";

type Timer = ReturnType<typeof setTimeout>;

/** Something the test lets go of when it wants: a held check, download or hand-off. */
export interface Gate {
  promise: Promise<void>;
  open(): void;
}

/**
 * The Promise constructor runs its callback at once, so open is already the real resolver when it
 * is returned. A gate opened before it is awaited lets the waiter straight through, and it cannot
 * be closed again.
 */
export function gate(): Gate {
  let open = () => {};
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

/** Lets every promise chain of the fakes run to its next real wait. */
export async function settle(): Promise<void> {
  // Pending promise callbacks run before each setImmediate turn. Several turns also cover chains
  // that themselves wait for a turn, but not work that waits on a closed gate or a fake timer.
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * The dates surround START, so the manifest is neither unreleased nor expired on the default
 * clock. The patch is shallow: passing linux replaces that whole entry, not just one field in it.
 */
export function manifest(version: string, patch: Partial<UpdateManifest> = {}): UpdateManifest {
  const artifact = (fileName: string) => ({
    url: `${BASE_URL}/${fileName}`,
    sha256: "ab".repeat(32),
    size: 4096,
    fileName,
  });
  return {
    schema: 1,
    version,
    released: "2026-05-01T00:00:00Z",
    expires: "2026-12-01T00:00:00Z",
    linux: { portable: { x64: artifact(`App-${version}.AppImage`) } },
    win: { portable: { x64: artifact(`App-${version}.exe`) } },
    ...patch,
  };
}

/**
 * An in-memory store whose failures are switched on by the test. The throw comes before the map is
 * touched, so a failed set or delete leaves the old value, and values can still be inspected
 * directly while failReads is on.
 */
export class FakeSettings implements UpdateSettings {
  readonly values = new Map<string, unknown>();
  failWrites = false;
  failReads = false;
  get(key: string): unknown {
    if (this.failReads) throw new Error("EACCES: the settings file cannot be read");
    return this.values.get(key);
  }
  set(key: string, value: unknown): void {
    if (this.failWrites) throw new Error("EROFS: the settings file cannot be written");
    this.values.set(key, value);
  }
  delete(key: string): void {
    if (this.failWrites) throw new Error("EROFS: the settings file cannot be written");
    this.values.delete(key);
  }
}

interface FakeTimer {
  at: number;
  /**
   * Undefined for a timer that fires once; otherwise the repeat interval, which must be above zero
   * or advance would never get past it.
   */
  every: number | undefined;
  run: () => void;
  cleared: boolean;
}

/** Timers on the fake clock; `advance` fires each due one at its own moment and lets its work run. */
export class FakeTimers {
  readonly timers: FakeTimer[] = [];
  constructor(readonly clock: FakeClock) {}
  add(run: () => void, ms: number, every?: number): Timer {
    const timer: FakeTimer = { at: this.clock.now() + ms, every, run, cleared: false };
    this.timers.push(timer);
    return Object.assign(timer, { unref: () => timer }) as unknown as Timer;
  }
  clear(timer: Timer): void {
    (timer as unknown as FakeTimer).cleared = true;
  }
  /** As a process that ended: none of its timers fires any more. */
  clearAll(): void {
    for (const timer of this.timers) timer.cleared = true;
  }
  pending(): number {
    return this.timers.filter((timer) => !timer.cleared).length;
  }
  async advance(ms: number): Promise<void> {
    const target = this.clock.now() + ms;
    for (;;) {
      const due = this.timers.filter((timer) => !timer.cleared && timer.at <= target).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.clock.set(new Date(due.at).toISOString());
      if (due.every === undefined) due.cleared = true;
      else due.at += due.every;
      due.run();
      await settle();
    }
    this.clock.set(new Date(target).toISOString());
    await settle();
  }
}

/** One message to the page, as "kind detail" for compact assertions and with its payload. */
export interface SentMessage {
  kind: string;
  args: unknown[];
}

/**
 * Left empty, this describes a packaged Linux AppImage at version 1.0.0 with its page loaded and
 * the clock at START. The channel also begins at 1.0.0, so a test must set a newer manifest to
 * offer an update.
 */
export interface HarnessOptions {
  os?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  version?: string;
  isPackaged?: boolean;
  /** No settings store at all. */
  noStore?: boolean;
  settings?: FakeSettings;
  /** The page has been loaded into the main window. */
  pageLoaded?: boolean;
  createLogger?: (file: string) => RecordingLogger;
  createOrchestrator?: (deps: OrchestratorDeps) => UpdateOrchestrator;
  startAt?: string;
}

export interface Harness {
  host: UpdaterHost;
  /** The updater under test, registered with the page and the quit. */
  updater: Updater;
  mainWindow: MainWindowSlot;
  bridge: PageBridge;
  platform: FakePlatform;
  /** The quit's phases, run by the platform's quit as a start runs them. */
  quit: QuitPhases<CancellableEvent>;
  window: FakeWindow;
  clock: FakeClock;
  timers: FakeTimers;
  settings: FakeSettings;
  logger: RecordingLogger;
  sent: SentMessage[];
  /** The channel: what the next check finds (a manifest or a failure). */
  channel: { manifest: UpdateManifest | Error; fetchTimes: number[]; holdNext: Gate | undefined };
  download: {
    failure: Error | undefined;
    holdNext: Gate | undefined;
    started: string[];
    closed: string[];
    /** What the next stages say they fetched. */
    fetchedBytes?: number;
  };
  finalizer: { calls: SpawnFinalizerOptions[]; failure: Error | undefined; holdNext: Gate | undefined };
  exits: number[];
  errorBoxes: { title: string; text: string }[];
  /** False makes every error box one that could not be shown. */
  errorBoxesShown: boolean;
  deps: OrchestratorDeps | undefined;
  executableDir: string;
  pageLoaded: boolean;
  /** Set to make every send to the page fail, as with a window that has gone. */
  sendFailure: Error | undefined;
  start(url?: string): void;
  /** A new process over the same files, settings and page: a fresh updater, registered and not yet started. */
  restart(): void;
  /** Removes what the updater registered. */
  unregister(): void;
  /** The page's messages as "kind detail": "status false", "review 2.0.0", "ready 2.0.0", "withdrawn 2.0.0", "toast <title>". */
  page(): string[];
  payloads(kind: string): unknown[];
  dispose(): void;
}

/**
 * A review message whose payload has version 2.0.0 becomes "review 2.0.0". Kinds without a case
 * give just their name, so an unexpected message still shows up in page().
 */
function describeMessage({ kind, args }: SentMessage): string {
  const [first] = args as [Record<string, unknown> | string | boolean];
  switch (kind) {
    case MESSAGE_KINDS.updateCheck:
      return `status ${String(first)}`;
    case MESSAGE_KINDS.updateReview:
      return `review ${String((first as Record<string, unknown>).version)}`;
    case MESSAGE_KINDS.updateReady:
      return `ready ${String((first as Record<string, unknown>).releaseName)}`;
    case MESSAGE_KINDS.updateWithdrawn:
      return `withdrawn ${String((first as Record<string, unknown>).releaseName)}`;
    case MESSAGE_KINDS.toast:
      return `toast ${String((first as Record<string, unknown>).title)}`;
    default:
      return kind;
  }
}

export function harness(options: HarnessOptions = {}): Harness {
  const clock = fakeClock(options.startAt ?? START);
  const timers = new FakeTimers(clock);
  const platform = new FakePlatform({ os: options.os ?? "linux" });
  const window = platform.createWindow({ width: 800, height: 600, page: {} });
  window.page.url = APP_PAGE;
  const mainWindow = new MainWindowSlot();
  mainWindow.set(window);
  const bridge = new PageBridge({ platform, mainWindow, store: () => undefined, answerDisplayMedia: () => {} });
  const unregisterBridge = bridge.register();
  const quit = createQuitPhases<CancellableEvent>();
  platform.on("before-quit", (event) => quit.run(event));
  const executableDir = mkdtempSync(join(tmpdir(), "updater-front-"));
  const settings = options.settings ?? new FakeSettings();
  const logger = recordingLogger();

  const h: Harness = {
    platform,
    quit,
    window,
    clock,
    timers,
    settings,
    logger,
    sent: [],
    channel: { manifest: manifest("1.0.0"), fetchTimes: [], holdNext: undefined },
    download: { failure: undefined, holdNext: undefined, started: [], closed: [] },
    finalizer: { calls: [], failure: undefined, holdNext: undefined },
    exits: [],
    errorBoxes: [],
    errorBoxesShown: true,
    deps: undefined,
    executableDir,
    pageLoaded: options.pageLoaded ?? true,
    sendFailure: undefined,
    host: undefined as unknown as UpdaterHost,
    updater: undefined as unknown as Updater,
    mainWindow,
    bridge,
    start: (url = BASE_URL) => h.updater.start(url),
    restart: () => {
      unregisterUpdater();
      timers.clearAll();
      build();
    },
    unregister: () => unregisterUpdater(),
    page: () => h.sent.map(describeMessage),
    payloads: (kind) => h.sent.filter((message) => message.kind === kind).map((message) => message.args[0]),
    dispose: () => {
      unregisterUpdater();
      unregisterBridge();
      timers.clearAll();
      rmSync(executableDir, { recursive: true, force: true });
    },
  };

  h.host = fakeHost(h, options);
  let unregisterUpdater = () => {};
  const build = () => {
    h.updater = new Updater({ host: h.host, messaging: platform.messaging, bridge });
    unregisterUpdater = h.updater.register(quit);
  };
  build();
  return h;
}

/** The channel and the download the test controls, for the real orchestrator. */
function fakeChannel(h: Harness) {
  let stageCount = 0;
  const fetchManifest = async (): Promise<UpdateManifest> => {
    h.channel.fetchTimes.push(h.clock.now());
    const held = h.channel.holdNext;
    h.channel.holdNext = undefined;
    if (held) await held.promise;
    const found = h.channel.manifest;
    if (found instanceof Error) throw found;
    return found;
  };

  const stagePortable = async (opts: { artifact: { fileName: string }; version: string }): Promise<StagedUpdate> => {
    h.download.started.push(opts.version);
    const held = h.download.holdNext;
    h.download.holdNext = undefined;
    if (held) await held.promise;
    if (h.download.failure) throw h.download.failure;
    stageCount++;
    const { fileName } = opts.artifact;
    return {
      stagingPath: join(h.executableDir, ".update-staging", `stage-${stageCount}`, fileName),
      fileName,
      version: opts.version,
      ...(h.download.fetchedBytes !== undefined && { fetchedBytes: h.download.fetchedBytes }),
      close: async () => {
        h.download.closed.push(opts.version);
      },
    };
  };

  return { fetchManifest, stagePortable };
}

/** The updater's world as the harness stands it in: every effect lands in `h`. */
function fakeHost(h: Harness, options: HarnessOptions): UpdaterHost {
  const { executableDir, platform, clock, timers, settings, logger } = h;
  const { fetchManifest, stagePortable } = fakeChannel(h);
  return {
    os: options.os ?? "linux",
    arch: "x64",
    env: options.env ?? { APPIMAGE: join(executableDir, "App.AppImage") },
    version: options.version ?? "1.0.0",
    isPackaged: options.isPackaged ?? true,
    executablePath: () => join(executableDir, "App.AppImage"),
    executableDir: () => executableDir,
    userDataPath: () => join(executableDir, "userData"),
    keysDir: () => join(executableDir, "keys"),
    settings: () => (options.noStore ? undefined : settings),
    send: (kind, ...args) => {
      if (h.sendFailure) throw h.sendFailure;
      h.sent.push({ kind, args });
      return true;
    },
    pageLoaded: () => h.pageLoaded,
    showErrorBox: (title, text) => {
      h.errorBoxes.push({ title, text });
      return h.errorBoxesShown;
    },
    quit: () => platform.quit(),
    exit: (code) => h.exits.push(code),
    markAppQuitting: () => platform.log.push("markAppQuitting"),
    now: () => clock.now(),
    setTimeout: (run, ms) => timers.add(run, ms),
    setInterval: (run, ms) => timers.add(run, ms, ms),
    clearTimer: (timer) => timers.clear(timer),
    createLogger: options.createLogger ?? (() => logger),
    createOrchestrator:
      options.createOrchestrator ??
      ((deps) => {
        h.deps = deps;
        return new UpdateOrchestrator({
          ...deps,
          // The release keys are the key loader's concern; the substitute channel does not check them.
          getPublicKeys: async () => ["KEY"],
          now: () => clock.now(),
          fetchManifest,
          stagePortable,
        });
      }),
    fetchImpl: () => async () => {
      throw new Error("the network is not reachable from these tests");
    },
    spawnFinalizer: async (opts) => {
      h.finalizer.calls.push(opts);
      const held = h.finalizer.holdNext;
      h.finalizer.holdNext = undefined;
      if (held) await held.promise;
      if (h.finalizer.failure) throw h.finalizer.failure;
    },
    relaunchArgs: () => ["--profile", "work"],
    translate: (key, values) => _t(key, values),
  };
}

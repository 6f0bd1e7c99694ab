// A fake of the platform interface: it records what the shell asks of it and
// lets a test fire the events a real host would.

import { cancellableEvent, Events as SharedEvents } from "../../src/platform/events.js";
import {
  type AppEvents,
  type AppWindow,
  type CaptureSource,
  type ContextMenuItem,
  type DisplayMediaHandler,
  type Disposer,
  type Download,
  type DownloadEvents,
  type DownloadHandler,
  type EditCommand,
  type KeyInput,
  type MediaPermissionPolicy,
  type MenuItem,
  type MessageBoxOptions,
  type Page,
  type PageEvents,
  type PageMessage,
  type PageMessaging,
  type PageSession,
  type PathName,
  type Platform,
  ProfileLockUnsupportedError,
  type Rectangle,
  type SchemeHandler,
  type SchemePrivileges,
  type TaskbarDetails,
  type TrayIcon,
  type TrayOptions,
  type WindowEvents,
  type WindowFeature,
  type WindowIdentity,
  type WindowOptions,
} from "../../src/platform/index.js";

/**
 * Passed on so that a test can emit an event by hand with the same kind of object that `pressKey`,
 * `close` and `quit` give their listeners.
 */
export { cancellableEvent };

/** Thrown by `exit`, so that no statement after an immediate exit runs. */
export class FakeExit extends Error {
  /**
   * The status stays on the error, so a test that catches it can tell which exit was asked for.
   */
  constructor(readonly code: number) {
    super(`exit(${code})`);
  }
}

/** The host's own listener lists; a failing listener fails the test rather than being logged. */
class Events<E extends { [K in keyof E]: unknown[] }> extends SharedEvents<E> {
  /**
   * Goes straight to the emitter, so listeners run synchronously and what one of them throws
   * reaches the caller of `emit`. The fakes below rely on this: once `emit` returns, they can read
   * what the listeners decided.
   */
  override emit<K extends keyof E>(event: K, ...args: E[K]): void {
    this.emitter.emit(event as string, ...args);
  }
}

/**
 * Keeps what the shell configured on a session. The storage operations go into `calls` in order,
 * while a setter keeps its latest value, undefined until the first call.
 */
export class FakeSession implements PageSession {
  readonly calls: string[] = [];
  spellChecker: boolean | undefined;
  displayMediaHandler: DisplayMediaHandler | undefined;
  displayMediaOptions: { useSystemPicker: boolean } | undefined;
  readonly schemes = new Map<string, SchemeHandler>();
  async flushStorageData(): Promise<void> {
    this.calls.push("flushStorageData");
  }
  async clearStorageData(): Promise<void> {
    this.calls.push("clearStorageData");
  }
  async clearCache(): Promise<void> {
    this.calls.push("clearCache");
  }
  setSpellCheckerEnabled(enabled: boolean): void {
    this.spellChecker = enabled;
  }
  setDisplayMediaRequestHandler(handler: DisplayMediaHandler, options: { useSystemPicker: boolean }): void {
    this.displayMediaHandler = handler;
    this.displayMediaOptions = options;
  }
  handleScheme(scheme: string, handler: SchemeHandler): void {
    this.schemes.set(scheme, handler);
  }
  /**
   * Inside the method `fetch` is the global function, not this method, so a request really goes
   * out unless the test has replaced the global one.
   */
  fetch(url: string, init?: RequestInit): Promise<Response> {
    return fetch(url, init);
  }
  downloadHandler: DownloadHandler | undefined;
  mediaPolicy: MediaPermissionPolicy | undefined;
  readonly dictionary: string[] = [];
  setDownloadHandler(handler: DownloadHandler): void {
    this.downloadHandler = handler;
  }
  setMediaPermissionPolicy(policy: MediaPermissionPolicy): void {
    this.mediaPolicy = policy;
  }
  addWordToSpellCheckerDictionary(word: string): void {
    this.dictionary.push(word);
  }
  /** A download the page started, as the host hands it to the handler; the box answers with its options. */
  startDownload(url: string, suggestedFilename: string): FakeDownload {
    // The id comes from the counter that pages and windows share, so its number depends on what
    // was created before it in this module.
    const download = new FakeDownload(`download-${nextId++}`, url, suggestedFilename);
    // The handler runs before `startDownload` returns, so a test can read the answer at once. With
    // no handler set the result is undefined, the same as a refusal.
    download.saveOptions = this.downloadHandler?.(download);
    return download;
  }
}

export class FakeDownload extends Events<DownloadEvents> implements Download {
  /** What the handler answered: the save box's options, or undefined for a refused download. */
  saveOptions: ReturnType<DownloadHandler>;
  constructor(
    readonly id: string,
    readonly url: string,
    readonly suggestedFilename: string,
  ) {
    super();
  }
}

/**
 * One counter for downloads, pages and windows, so that an id of one kind cannot be mistaken for
 * another's. A window takes its number before it builds its page: if the counter stands at 1, the
 * window gets 1 and its page 2. It is not reset between tests, so compare ids rather than expect
 * fixed numbers.
 */
let nextId = 1;

export class FakePage extends Events<PageEvents> implements Page {
  readonly id = nextId++;
  readonly loads: string[] = [];
  readonly sent: { channel: string; args: unknown[] }[] = [];
  url = "";
  crashed = false;
  destroyed = false;
  reloads = 0;
  /** Set to make the next load fail. */
  failNextLoad: Error | undefined;
  /**
   * Replace this to decide what a script evaluates to. `executeJavaScript` calls it inside an
   * async method, so a throw here becomes a rejected promise there.
   */
  javascript: (code: string) => unknown = () => undefined;
  constructor(readonly session: PageSession) {
    super();
  }
  async loadURL(url: string): Promise<void> {
    // The attempt and the address are recorded before a failure is thrown, so `getURL` answers the
    // address that failed.
    this.loads.push(url);
    this.url = url;
    const failure = this.failNextLoad;
    // Cleared before the throw, so one setting fails one load: with an error set, the first
    // `loadURL` rejects and the next one succeeds.
    this.failNextLoad = undefined;
    if (failure) throw failure;
  }
  getURL(): string {
    return this.url;
  }
  send(channel: string, ...args: unknown[]): void {
    this.sent.push({ channel, args });
  }
  async executeJavaScript(code: string): Promise<unknown> {
    return this.javascript(code);
  }
  /**
   * Counted apart from `loads`, which keeps just the addresses passed to `loadURL`. No event is
   * emitted.
   */
  reload(): void {
    this.reloads++;
  }
  isCrashed(): boolean {
    return this.crashed;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /**
   * Kept for a test to call itself; `loadURL` does not consult it.
   */
  navigationGuard: ((url: string) => boolean) | undefined;
  setNavigationGuard(allow: (url: string) => boolean): void {
    this.navigationGuard = allow;
  }
  /** What the shell asked the page to do from its context menu, in order. */
  readonly actions: string[] = [];
  editCommand(command: EditCommand): void {
    this.actions.push(command);
  }
  replaceMisspelling(word: string): void {
    this.actions.push(`replaceMisspelling(${word})`);
  }
  copyImageAt(x: number, y: number): void {
    this.actions.push(`copyImageAt(${x},${y})`);
  }
  downloadURL(url: string): void {
    this.actions.push(`downloadURL(${url})`);
  }
  /** A key event as the host delivers it before the page; true when the shell kept it from the page. */
  pressKey(input: Partial<KeyInput> & { key: string }): boolean {
    const event = cancellableEvent();
    // The given fields are spread last and win over the defaults: `{ key: "q", control: true }`
    // arrives as a keyDown with control held and alt, meta and shift up. The result is read right
    // after the emit, so a listener must prevent the event synchronously; after an await it would
    // be too late.
    this.emit("before-input-event", event, {
      type: "keyDown",
      control: false,
      alt: false,
      meta: false,
      shift: false,
      ...input,
    });
    return event.defaultPrevented;
  }
}

/**
 * A window without a screen. Requests are written to `calls`, also when they change nothing, while
 * events fire on real changes of state. Reading both shows what the shell asked for and what came
 * of it.
 */
export class FakeWindow extends Events<WindowEvents> implements AppWindow {
  readonly id = nextId++;
  readonly page: FakePage;
  readonly calls: string[] = [];
  visible = false;
  minimized = false;
  fullScreen = false;
  destroyed = false;
  /**
   * Undefined means the shell has not set it, which a test can tell apart from an explicit false.
   */
  contentProtection: boolean | undefined;
  taskbarDetails: TaskbarDetails | undefined;
  title: string | undefined;
  focused = false;
  flashing = false;
  overlay: { icon: string | null; description: string } | undefined;
  bounds: Rectangle;
  contentSize: [number, number];
  constructor(
    readonly options: WindowOptions,
    session: PageSession,
    private readonly onClosed: (window: FakeWindow) => void,
  ) {
    super();
    this.page = new FakePage(session);
    // The window has no frame here: outer bounds and content start with the same size. A missing
    // coordinate becomes 0, while negative ones, as on a second screen to the left, are kept.
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    this.contentSize = [options.width, options.height];
  }
  private record(call: string): void {
    this.calls.push(call);
  }
  show(): void {
    this.record("show");
    // Read before `visible` changes, so that the event fires on the step from hidden to visible.
    // Showing a visible window is recorded and ends its minimized state, but emits nothing. Focus
    // is left as it was.
    const appearing = !this.visible;
    this.visible = true;
    this.minimized = false;
    if (appearing) this.emit("show");
  }
  hide(): void {
    this.record("hide");
    this.visible = false;
    // A hidden window gives up focus, so the next `focus` emits its event again.
    this.focused = false;
  }
  focus(): void {
    this.record("focus");
    // The request is already recorded at this point; the event is left out when the window has the
    // focus.
    if (this.focused) return;
    this.focused = true;
    this.emit("focus");
  }
  /** The user switches to another application. */
  blur(): void {
    // Written neither to `calls` nor emitted as an event, since it is the user's act and not a
    // request of the shell. It makes the next `focus` count as a change.
    this.focused = false;
  }
  /** A close request as the user's close button makes it; listeners may prevent it. */
  close(): void {
    this.record("close");
    if (this.destroyed) return;
    const event = cancellableEvent();
    this.emit("close", event);
    // An unprevented close leaves "close" and then "destroy" in `calls`; a prevented one leaves
    // just "close", and the window lives on.
    if (!event.defaultPrevented) this.destroy();
  }
  /**
   * Skips the `close` event, so listeners cannot prevent it. A second call returns before
   * recording anything.
   */
  destroy(): void {
    if (this.destroyed) return;
    this.record("destroy");
    // Set before the events go out: a `closed` listener that calls `close` or `destroy` again
    // finds the window destroyed and cannot start a second round.
    this.destroyed = true;
    this.page.destroyed = true;
    this.visible = false;
    this.emit("closed");
    // Comes after the `closed` listeners, so these still find the window in the platform's list.
    // The platform then removes it and may report that the last window is gone.
    this.onClosed(this);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  restore(): void {
    this.record("restore");
    this.minimized = false;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  setFullScreen(flag: boolean): void {
    this.record(`setFullScreen(${flag})`);
    // Compares the old state with the new one, so the event fires just on the step from full
    // screen to windowed. Entering full screen, or setting false twice, emits nothing.
    const leaving = this.fullScreen && !flag;
    this.fullScreen = flag;
    if (leaving) this.emit("leave-full-screen");
  }
  getBounds(): Rectangle {
    // A copy, so a caller that changes the result does not move the window.
    return { ...this.bounds };
  }
  setPosition(x: number, y: number): void {
    this.record(`setPosition(${x},${y})`);
    this.bounds = { ...this.bounds, x, y };
  }
  setContentSize(width: number, height: number): void {
    this.record(`setContentSize(${width},${height})`);
    this.contentSize = [width, height];
    // Keeps the position and lets the outer size follow the content, as there is no frame to add.
    this.bounds = { ...this.bounds, width, height };
  }
  getContentSize(): [number, number] {
    return [...this.contentSize];
  }
  /**
   * Recorded only; the fake knows no screen size, so the bounds stay as they were.
   */
  center(): void {
    this.record("center");
  }
  setContentProtection(enabled: boolean): void {
    this.contentProtection = enabled;
  }
  setTaskbarDetails(details: TaskbarDetails): void {
    this.taskbarDetails = details;
  }
  /**
   * Holds the whole sequence of fractions, so a test can check the steps as well as the last
   * value.
   */
  readonly progress: number[] = [];
  setProgressBar(fraction: number): void {
    this.progress.push(fraction);
  }
  setTitle(title: string): void {
    this.title = title;
  }
  isFocused(): boolean {
    return this.focused;
  }
  flashFrame(flag: boolean): void {
    this.flashing = flag;
  }
  setOverlayIcon(icon: string | null, description: string): void {
    this.overlay = { icon, description };
  }
}

/**
 * `options` keeps what the tray was created with, while `menu` and `toolTip` follow later updates.
 * Destroying it sets a flag, and the platform's `trays` list still holds it afterwards.
 */
export class FakeTray implements TrayIcon {
  menu: MenuItem[];
  toolTip: string;
  destroyed = false;
  constructor(readonly options: TrayOptions) {
    this.menu = options.menu;
    this.toolTip = options.toolTip;
  }
  setMenu(menu: MenuItem[]): void {
    this.menu = menu;
  }
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  destroy(): void {
    this.destroyed = true;
  }
  /** Clicks the item of the tray's menu with this label. */
  choose(label: string): void {
    // Looks at the top level of the current menu and takes the first match. An item without a
    // click action counts as absent, so a test fails here instead of passing without having done
    // anything.
    const item = this.menu.find((candidate) => candidate.label === label);
    if (!item?.click) throw new Error(`The tray's menu has no item "${label}"`);
    item.click();
  }
}

/**
 * Two separate tables: a channel may have many listeners, which return nothing to the sender, but
 * one handler, whose result goes back through `invoke`.
 */
export class FakeMessaging implements PageMessaging {
  readonly listeners = new Map<string, Set<(message: PageMessage, ...args: unknown[]) => void>>();
  readonly handlers = new Map<string, (message: PageMessage, ...args: unknown[]) => unknown>();
  on(channel: string, listener: (message: PageMessage, ...args: unknown[]) => void): () => void {
    // Listeners are kept in a set, so adding the same function twice to a channel delivers a
    // message to it once, and one removal is enough.
    const set = this.listeners.get(channel) ?? new Set();
    this.listeners.set(channel, set);
    set.add(listener);
    return () => set.delete(listener);
  }
  off(channel: string, listener: (message: PageMessage, ...args: unknown[]) => void): void {
    this.listeners.get(channel)?.delete(listener);
  }
  handle(channel: string, handler: (message: PageMessage, ...args: unknown[]) => unknown): Disposer {
    if (this.handlers.has(channel)) throw new Error(`A handler for ${channel} exists already`);
    this.handlers.set(channel, handler);
    return () => {
      // Removes the handler only while it is still the registered one. If it was removed and
      // another took the channel, a late call of the old disposer leaves the new handler alone.
      if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
    };
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  /** A message from a page, as the host would deliver it. */
  deliver(sender: Page, channel: string, ...args: unknown[]): void {
    const message: PageMessage = { sender, fromMainFrame: true, frameUrl: sender.getURL() };
    // Walks the live set: a listener removed by an earlier one during delivery is skipped, and one
    // added during delivery still gets the message. A channel without listeners drops the message
    // silently.
    for (const listener of this.listeners.get(channel) ?? []) listener(message, ...args);
  }
  async invoke(sender: Page, channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    // Thrown inside an async method, so a missing handler reaches the caller as a rejected
    // promise, just like an error from the handler itself.
    if (!handler) throw new Error(`No handler for ${channel}`);
    return handler({ sender, fromMainFrame: true, frameUrl: sender.getURL() }, ...args);
  }
}

/**
 * Without options the host is an attended, packaged Linux one whose profiles are free and can be
 * locked.
 */
export interface FakePlatformOptions {
  os?: NodeJS.Platform;
  /** No window could be seen and nobody drives the host. */
  unattended?: boolean;
  isPackaged?: boolean;
  appPath?: string;
  defaultUserDataPath?: string;
  systemLanguages?: string[];
  /** Profiles (user-data paths) whose lock another process holds. */
  lockedProfiles?: Set<string>;
  /** As on the packaged runtime: after ready `exit` records the status and returns. */
  exitReturnsAfterReady?: boolean;
  /** Profiles whose file system cannot hold the lock, with the error code of the refusal. */
  unlockableProfiles?: Map<string, string>;
}

/**
 * The host as a whole. A test usually builds it, runs the shell's start against it, calls
 * `becomeReady` and then reads the recorded fields. `log` holds the steps whose order matters
 * across methods, such as setting a path before asking for the lock.
 */
export class FakePlatform extends Events<AppEvents> implements Platform {
  readonly kind = "fake" as const;
  missingWindowFeatures: WindowFeature[] = [];
  readonly unattended: boolean;
  windowIdentity: WindowIdentity | undefined;
  readonly os: NodeJS.Platform;
  readonly isPackaged: boolean;
  readonly messaging = new FakeMessaging();
  readonly defaultSession = new FakeSession();
  readonly windows: FakeWindow[] = [];
  readonly paths = new Map<PathName, string>();
  readonly switches: [string, string | undefined][] = [];
  readonly privilegedSchemes: { scheme: string; privileges: SchemePrivileges }[] = [];
  readonly protocolClients: { protocol: string; executablePath: string; args: string[] }[] = [];
  readonly errorBoxes: { title: string; content: string }[] = [];
  readonly messageBoxes: { window: AppWindow | undefined; options: MessageBoxOptions }[] = [];
  readonly relaunches: { execPath: string; args: string[] }[] = [];
  readonly log: string[] = [];
  /** Answers of message boxes in order; when empty a box answers with its cancel button. */
  readonly boxResponses: number[] = [];
  /**
   * Offers no sources until a test replaces it.
   */
  captureSources: () => Promise<CaptureSource[]> = async () => [];
  sandboxed = false;
  hardwareAcceleration = true;
  appUserModelId: string | undefined;
  lockHeld = false;
  appHidden = false;
  quitRequested = 0;
  quitting = false;
  exitCode: number | undefined;
  readonly lockedProfiles: Set<string>;
  private ready = false;
  private readyWaiters: (() => void)[] = [];
  private nextBlocker = 1;
  readonly blockers = new Set<number>();
  /**
   * Undefined means no call was made; null means the shell asked for no menu.
   */
  applicationMenu: MenuItem[] | null | undefined;
  readonly trays: FakeTray[] = [];
  badgeCount: number | undefined;
  dockBounces = 0;

  constructor(private readonly options: FakePlatformOptions = {}) {
    super();
    this.os = options.os ?? "linux";
    this.unattended = options.unattended ?? false;
    this.isPackaged = options.isPackaged ?? true;
    // The caller's set is used itself, not a copy. Two platforms given the same set therefore act
    // as two processes: a profile locked by one is refused to the other.
    this.lockedProfiles = options.lockedProfiles ?? new Set();
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }
  isReady(): boolean {
    return this.ready;
  }
  /** The host reports itself ready: `ready` listeners run, then whenReady waiters. */
  becomeReady(): void {
    // Set before the event, so a `ready` listener that asks `isReady` gets true and its
    // `whenReady` resolves at once.
    this.ready = true;
    this.emit("ready");
    // Taking the waiters out of the list first means a second call finds none left. Code awaiting
    // `whenReady` continues in a microtask, after this method has returned to its caller.
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }
  getAppPath(): string {
    return this.options.appPath ?? "/opt/tessary/resources/app.asar";
  }
  getVersion(): string {
    return "1.0.0";
  }
  getDefaultUserDataPath(): string {
    return this.options.defaultUserDataPath ?? "/home/user/.config/Tessary-Portable";
  }
  getPath(name: PathName): string {
    const path = this.paths.get(name);
    // Fails on a path not yet set, `userData` included: the default user data path is used for the
    // lock, not here.
    if (path === undefined) throw new Error(`No ${name} path has been set`);
    return path;
  }
  setPath(name: PathName, path: string): void {
    this.log.push(`setPath(${name})`);
    this.paths.set(name, path);
  }
  getSystemLanguages(): string[] {
    return this.options.systemLanguages ?? ["en-US"];
  }
  requestSingleInstanceLock(): boolean {
    this.log.push("requestSingleInstanceLock");
    // The lock belongs to the profile in force at the time of the call, so `setPath` for
    // `userData` has to come first if another profile is meant.
    const profile = this.paths.get("userData") ?? this.getDefaultUserDataPath();
    const unsupported = this.options.unlockableProfiles?.get(profile);
    // Checked before the holder, so a profile that cannot hold the lock throws even when it is
    // also listed as locked.
    if (unsupported) throw new ProfileLockUnsupportedError(profile, unsupported);
    // A second request for a profile this platform already holds is refused too, as the set does
    // not say who the holder is.
    if (this.lockedProfiles.has(profile)) return false;
    this.lockedProfiles.add(profile);
    this.lockHeld = true;
    return true;
  }
  releaseSingleInstanceLock(): void {
    if (!this.lockHeld) return;
    this.lockHeld = false;
    // The profile is worked out anew, so `userData` must be the same as when the lock was taken
    // for the right entry to go.
    this.lockedProfiles.delete(this.paths.get("userData") ?? this.getDefaultUserDataPath());
  }
  registerPrivilegedSchemes(schemes: { scheme: string; privileges: SchemePrivileges }[]): void {
    if (this.ready) throw new Error("Schemes must be registered before ready");
    this.log.push("registerPrivilegedSchemes");
    this.privilegedSchemes.push(...schemes);
  }
  enableSandbox(): void {
    this.log.push("enableSandbox");
    this.sandboxed = true;
  }
  appendSwitch(name: string, value?: string): void {
    this.switches.push([name, value]);
  }
  disableHardwareAcceleration(): void {
    this.hardwareAcceleration = false;
  }
  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }
  setWindowIdentity(identity: WindowIdentity): void {
    this.windowIdentity = identity;
  }
  setAsDefaultProtocolClient(protocol: string, executablePath: string, args: string[]): boolean {
    this.protocolClients.push({ protocol, executablePath, args });
    return true;
  }
  createWindow(options: WindowOptions): FakeWindow {
    // Windows of one platform share `defaultSession`, so a handler set there covers all their
    // pages.
    const window = new FakeWindow(options, this.defaultSession, (closed) => {
      const index = this.windows.indexOf(closed);
      // The check matters because a `splice` at -1 would remove the last window of the list
      // instead of none.
      if (index >= 0) this.windows.splice(index, 1);
      if (this.windows.length === 0) this.emit("window-all-closed");
    });
    this.windows.push(window);
    return window;
  }
  getAllWindows(): AppWindow[] {
    return [...this.windows];
  }
  async showMessageBox(window: AppWindow | undefined, options: MessageBoxOptions): Promise<{ response: number }> {
    this.messageBoxes.push({ window, options });
    const response = this.boxResponses.shift();
    // Queued answers are used up in order, and an answer of 0 counts. With `[0]` queued and a
    // `cancelId` of 2, the first box answers 0 and the second 2; without a `cancelId` the second
    // would answer 0.
    return { response: response ?? options.cancelId ?? 0 };
  }
  /** False makes every error box one that could not be shown. */
  errorBoxesShown = true;
  showErrorBox(title: string, content: string): boolean {
    // Recorded even when the answer is false, so a test can see what the shell tried to show.
    this.errorBoxes.push({ title, content });
    return this.errorBoxesShown;
  }
  getCaptureSources(_types: ("screen" | "window")[]): Promise<CaptureSource[]> {
    return this.captureSources();
  }
  startPowerSaveBlocker(_type: "prevent-app-suspension" | "prevent-display-sleep"): number {
    const id = this.nextBlocker++;
    // Ids stay here until they are stopped, so one left over at the end of a test shows a blocker
    // that was not released.
    this.blockers.add(id);
    return id;
  }
  stopPowerSaveBlocker(id: number): void {
    this.blockers.delete(id);
  }
  setApplicationMenu(menu: MenuItem[] | null): void {
    this.applicationMenu = menu;
  }
  createTray(options: TrayOptions): FakeTray | undefined {
    if (this.missingWindowFeatures.includes("tray")) return undefined;
    const tray = new FakeTray(options);
    this.trays.push(tray);
    return tray;
  }
  /** The tray icon that exists now, if any. */
  get tray(): FakeTray | undefined {
    return this.trays.find((tray) => !tray.destroyed);
  }
  setBadgeCount(count: number): boolean {
    // On Windows the call is refused and `badgeCount` keeps its old value.
    if (this.os === "win32") return false;
    this.badgeCount = count;
    return true;
  }
  bounceDock(): void {
    if (this.os === "darwin") this.dockBounces++;
  }
  hideApp(): void {
    this.log.push("hideApp");
    this.appHidden = true;
  }
  showApp(): void {
    this.log.push("showApp");
    this.appHidden = false;
  }
  /** The graceful quit: before-quit listeners may prevent it; otherwise every window closes. */
  quit(): void {
    // A quit asked for while one is under way (the last window closing) is the same quit.
    if (this.quitting) return;
    // Counted before the listeners run, so a prevented quit is counted as well.
    this.quitRequested++;
    const event = cancellableEvent();
    this.emit("before-quit", event);
    // `quitting` is still false here, so a later quit starts afresh and asks the listeners again.
    if (event.defaultPrevented) return;
    // Must be set before the windows go: destroying the last one emits `window-all-closed`, and a
    // listener that answers with `quit` would otherwise start a second quit.
    this.quitting = true;
    // Goes through a copy, because a destroyed window takes itself out of `windows` and the loop
    // would skip its neighbour. The windows get no `close` event, so their listeners cannot hold
    // up the quit.
    for (const window of [...this.windows]) window.destroy();
  }
  exit(code: number): void {
    // Recorded before the throw, so the status is known even if something catches the error.
    this.exitCode = code;
    // Both conditions are needed: before ready, `exit` throws `FakeExit` even with the option set.
    // When it returns, the statements after the call do run.
    if (this.ready && this.options.exitReturnsAfterReady) return;
    throw new FakeExit(code);
  }
  relaunch(options: { execPath: string; args: string[] }): void {
    this.relaunches.push(options);
  }

  // The page's behaviour: context menu, downloads, opened windows, media, crash reports.
  downloadsPath = "/home/user/Downloads";
  readonly contextMenus: { window: AppWindow; items: ContextMenuItem[] }[] = [];
  readonly clipboard: string[] = [];
  /** What went to the system's browser, the desktop's applications and the file manager. */
  readonly opened: string[] = [];
  /** Paths that the desktop cannot open. */
  readonly unopenable = new Set<string>();
  readonly unshowable = new Set<string>();
  /** The system's answers on macOS, by kind; absent means granted. */
  readonly mediaAccess = new Map<"camera" | "microphone", boolean>();
  readonly mediaAccessAsked: string[] = [];
  crashReports: string | undefined;
  getDownloadsPath(): string {
    return this.downloadsPath;
  }
  saveDialogs = true;
  canShowSaveDialog(): boolean {
    return this.saveDialogs;
  }
  showContextMenu(window: AppWindow, items: ContextMenuItem[]): void {
    this.contextMenus.push({ window, items });
  }
  writeClipboardText(text: string): void {
    this.clipboard.push(text);
  }
  async openExternal(url: string): Promise<void> {
    this.opened.push(`external:${url}`);
  }
  async openPath(path: string): Promise<void> {
    // A refused path rejects and is not added to `opened`, which therefore lists just what
    // succeeded.
    if (this.unopenable.has(path)) throw new Error(`No application opens ${path}`);
    this.opened.push(`open:${path}`);
  }
  async showItemInFolder(path: string): Promise<void> {
    if (this.unshowable.has(path)) throw new Error(`No file manager shows ${path}`);
    this.opened.push(`folder:${path}`);
  }
  async askForMediaAccess(kind: "camera" | "microphone"): Promise<boolean> {
    // Other systems grant at once and leave `mediaAccessAsked` empty, so a test can tell that
    // nobody was asked.
    if (this.os !== "darwin") return true;
    this.mediaAccessAsked.push(kind);
    return this.mediaAccess.get(kind) ?? true;
  }
  startCrashReporter(directory: string): void {
    // Enforces the order of the start: the shell has to call this before `becomeReady`.
    if (this.ready) throw new Error("The crash reporter must start before ready");
    this.crashReports = directory;
  }
}

// A stand-in for the `electron` module that records every call the mapping
// makes, named as the runtime's typings name it ("BrowserWindow.setTitle"),
// with plain answers where the mapping uses one. `state` steers it.
export const calls = [];
/** Every call since the module loaded: a session is guarded only once per process. */
export const allCalls = [];
export const state = { ready: false, packaged: false, appPath: "/fake/app.asar" };

let ready;
const readyPromise = new Promise((resolve) => {
  ready = resolve;
});
/** The runtime's ready: `whenReady` waits for it unless `state.ready` was set beforehand. */
export function becomeReady() {
  state.ready = true;
  ready();
}

/** What a call answers, by the typings' name; everything else answers a recorder of its own. */
const ANSWERS = {
  "App.whenReady": () => (state.ready ? Promise.resolve() : readyPromise),
  "App.isReady": () => state.ready,
  "App.requestSingleInstanceLock": () => true,
  "App.getPath": (name) => `/fake/${name}`,
  "App.getAppPath": () => state.appPath,
  "App.getVersion": () => "1.0.0",
  "App.getPreferredSystemLanguages": () => ["en-US"],
  "App.setBadgeCount": () => true,
  "App.setAsDefaultProtocolClient": () => true,
  "BrowserWindow.getPosition": () => [10, 10],
  "BrowserWindow.getContentSize": () => [400, 300],
  "BrowserWindow.getBounds": () => ({ x: 0, y: 0, width: 400, height: 300 }),
  "BrowserWindow.isDestroyed": () => false,
  "BrowserWindow.getAllWindows": () => [],
  "WebContents.loadURL": () => Promise.resolve(),
  "WebContents.executeJavaScript": () => Promise.resolve(undefined),
  "WebContents.getURL": () => "brevio://brevio/webapp/",
  "Session.clearStorageData": () => Promise.resolve(),
  "Session.clearCache": () => Promise.resolve(),
  "Session.fetch": () => Promise.resolve(new Response("")),
  "DesktopCapturer.getSources": () => Promise.resolve([{ id: "screen:1", name: "Screen" }]),
  "Dialog.showMessageBox": () => Promise.resolve({ response: 0 }),
  "Shell.openExternal": () => Promise.resolve(),
  "Shell.openPath": () => Promise.resolve(""),
  "SystemPreferences.askForMediaAccess": () => Promise.resolve(true),
  "PowerSaveBlocker.start": () => 1,
  "Menu.buildFromTemplate": () => recorder("Menu"),
  "NativeImage.createFromPath": () => recorder("NativeImage"),
};

/** Properties that are objects of a type of their own in the typings. */
const PROPERTIES = {
  "App.commandLine": () => recorder("CommandLine"),
  "App.dock": () => recorder("Dock"),
  "App.isPackaged": () => state.packaged,
  "BrowserWindow.webContents": () => webContents,
  "BrowserWindow.id": () => 1,
  "WebContents.session": () => defaultSession,
  "WebContents.id": () => 1,
  "WebContents.mainFrame": () => ({ url: "brevio://brevio/webapp/" }),
  "Session.protocol": () => recorder("Protocol"),
};

function recorder(owner, construct) {
  const kept = new Map();
  // A class, so that the stand-in can be constructed as well as called.
  const target = class {};
  return new Proxy(target, {
    get(_target, name) {
      if (typeof name === "symbol" || name === "then") return undefined;
      const key = `${owner}.${name}`;
      if (PROPERTIES[key]) {
        if (!kept.has(key)) kept.set(key, PROPERTIES[key]());
        return kept.get(key);
      }
      return (...args) => {
        calls.push({ api: key, args });
        allCalls.push({ api: key, args });
        return ANSWERS[key] ? ANSWERS[key](...args) : recorder(`${owner}.${name}()`);
      };
    },
    construct(_target, args) {
      calls.push({ api: `${owner}.constructor`, args });
      return construct ? construct(args) : recorder(owner);
    },
  });
}

const defaultSession = recorder("Session");
const webContents = recorder("WebContents");

export const app = recorder("App");
export const BrowserWindow = recorder("BrowserWindow", () => recorder("BrowserWindow"));
export const clipboard = recorder("Clipboard");
export const crashReporter = recorder("CrashReporter");
export const desktopCapturer = recorder("DesktopCapturer");
export const dialog = recorder("Dialog");
export const ipcMain = recorder("IpcMain");
export const Menu = recorder("Menu");
export const nativeImage = recorder("NativeImage");
export const powerSaveBlocker = recorder("PowerSaveBlocker");
export const protocol = recorder("Protocol");
export const session = { defaultSession };
export const shell = recorder("Shell");
export const systemPreferences = recorder("SystemPreferences");
export const Tray = recorder("Tray", () => recorder("Tray"));
export default { app, BrowserWindow, clipboard, crashReporter, desktopCapturer, dialog, ipcMain, Menu, nativeImage };

// Loads a packaged main module the way the runtime does, with the recording
// stand-in as its `electron`: `process.versions.electron` set, the command
// line of a packaged start, and ready only once the entry has been evaluated
// (the runtime waits for an ES module entry's top-level awaits). Prints, as
// JSON into the report file, the runtime calls made while the entry was
// evaluated, those made once ready, and every file the process opened.
//
//   node electron-entry-child.mjs <app directory> <report file>
import fs from "node:fs";
import { register, syncBuiltinESMExports } from "node:module";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

const [, , appDir, report] = process.argv;
register(new URL("./fake-electron-loader.mjs", import.meta.url));
Object.defineProperty(process.versions, "electron", { value: "41.7.1", enumerable: true });
process.argv = [process.argv[0]];

const opened = new Set();
const note = (path) => {
  if (typeof path === "string") opened.add(path);
  else if (path instanceof URL) opened.add(path.pathname);
};
for (const name of ["readFileSync", "openSync", "existsSync", "statSync", "readdirSync", "readFile", "open"]) {
  const original = fs[name];
  fs[name] = function (path, ...rest) {
    note(path);
    return original.call(this, path, ...rest);
  };
}
for (const name of ["readFile", "open", "readdir", "stat"]) {
  const original = fs.promises[name];
  fs.promises[name] = function (path, ...rest) {
    note(path);
    return original.call(this, path, ...rest);
  };
}
syncBuiltinESMExports();

const fake = await import("./fake-electron.mjs");
fake.state.packaged = true;
fake.state.appPath = appDir;
await import(pathToFileURL(join(appDir, JSON.parse(fs.readFileSync(join(appDir, "package.json"), "utf8")).main)).href);
const atEntry = fake.calls.map(({ api }) => api);
fake.calls.length = 0;
fake.becomeReady();
// Ready runs until the vault prompt waits for its passphrase: the main window and the prompt's.
for (let tries = 0; tries < 200; tries++) {
  if (fake.calls.filter(({ api }) => api === "BrowserWindow.constructor").length >= 2) break;
  await new Promise((resolve) => setTimeout(resolve, 25));
}
const windows = fake.calls
  .filter(({ api }) => api === "BrowserWindow.constructor")
  .map(({ args }) => args[0]?.webPreferences?.preload);
fs.writeFileSync(
  report,
  JSON.stringify({ atEntry, afterReady: fake.calls.map(({ api }) => api), windows, opened: [...opened] }),
);
process.exit(0);

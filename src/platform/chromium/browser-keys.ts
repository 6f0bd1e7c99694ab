// The browser's own keys in an app window: reloads, new windows and tabs,
// developer tools, page source, printing, saving, history, finding, quitting.
// The page still sees them and the shell hears them (before-input-event), but
// the browser never acts on them: what they do is the app's to decide.
import type { Shortcut } from "./page.js";

const ANY_PLATFORM: Shortcut[] = [
  // Reloads lose what the page showed.
  { key: "F5" },
  { key: "R", control: true },
  { key: "BrowserRefresh" },
  // Windows and tabs the foreign-window guard would have to close again.
  { key: "N", control: true },
  { key: "T", control: true },
  { key: "W", control: true, shift: true },
  // The browser's own pages and boxes.
  { key: "U", control: true },
  { key: "O", control: true },
  { key: "S", control: true },
  { key: "P", control: true },
  { key: "H", control: true },
  { key: "J", control: true },
  { key: "D", control: true },
  { key: "F", control: true },
  { key: "G", control: true },
  { key: "B", control: true, shift: true },
  { key: "Delete", control: true, shift: true },
  { key: "Q", control: true, shift: true },
  { key: "Home", alt: true },
  { key: "ArrowLeft", alt: true },
  { key: "ArrowRight", alt: true },
  { key: "BrowserBack" },
  { key: "BrowserForward" },
  { key: "BrowserHome" },
  { key: "F3" },
  { key: "F6" },
  { key: "F7" },
  { key: "F10" },
];

const DEVELOPER_TOOLS: Shortcut[] = [
  { key: "F12" },
  { key: "I", control: true, shift: true },
  { key: "J", control: true, shift: true },
  { key: "C", control: true, shift: true },
];

/** The same keys with Cmd in place of Ctrl, as the browser has them on macOS. */
function forMac(shortcut: Shortcut): Shortcut {
  if (!shortcut.control) return shortcut;
  const { control: _control, ...rest } = shortcut;
  return { ...rest, meta: true };
}

/** The combinations whose browser action the page never gets: the developer tools' only without `--devtools`. */
export function browserKeys(os: NodeJS.Platform, devtools: boolean): Shortcut[] {
  const keys = [...ANY_PLATFORM, ...(devtools ? [] : DEVELOPER_TOOLS)];
  return os === "darwin" ? keys.map(forMac) : keys;
}

// A shell's part that opens a save box and then ends, as a shell that quits
// while the box is open. Its one argument is a folder with a stand-in zenity on
// it, which writes its pid and waits; this ends once the stand-in has started.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { SaveDialogs } from "../../src/platform/chromium/save-dialog.js";

const bin = process.argv[2] as string;
const boxes = new SaveDialogs({ DISPLAY: ":0", PATH: `${bin}:${process.env.PATH ?? ""}` });
void boxes.show({ defaultPath: join(bin, "file.txt") });
const started = setInterval(() => {
  if (!existsSync(join(bin, "pid"))) return;
  clearInterval(started);
  process.exit(0);
}, 20);
// A stand-in that never starts must not hold the test up.
setTimeout(() => process.exit(1), 20_000).unref();

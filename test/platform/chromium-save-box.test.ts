// A save box of the desktop's tool ends with the shell that opened it.
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { startChild, tempDir } from "../support/chromium-host.js";
import { until } from "../support/e2e-shell.js";

/** Whether the process is gone (or only a zombie that nobody has reaped yet). */
function gone(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2).startsWith("Z");
  } catch {
    return true;
  }
}

describe("the save box's process", () => {
  it("ends when the shell ends", async () => {
    const dir = tempDir("tessary-save-box-");
    try {
      writeFileSync(
        join(dir.path, "zenity"),
        `#!/bin/sh\necho $$ > '${join(dir.path, "pid.tmp")}'\nmv '${join(dir.path, "pid.tmp")}' '${join(dir.path, "pid")}'\nexec sleep 600\n`,
        {
          mode: 0o755,
        },
      );
      const child = startChild("test/support/save-box-child.ts", [dir.path]);
      assert.equal(await child.exited, 0, child.stderr());
      const pid = Number(readFileSync(join(dir.path, "pid"), "utf8"));
      assert.ok(pid > 0);
      await until("the save box to end", () => (gone(pid) ? true : undefined), 10_000);
    } finally {
      dir.remove();
    }
  });
});

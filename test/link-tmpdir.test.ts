/*
 * Checks how `restoreCallerTmpdir` edits the environment object it is given: the hand-over
 * variable decides what becomes of TMPDIR and is gone afterwards.
 */
import assert from "node:assert/strict";
import { it } from "node:test";
import { CALLER_TMPDIR_VARIABLE, restoreCallerTmpdir } from "../src/link-tmpdir.js";

it("restores the caller's TMPDIR and removes the hand-over variable", () => {
  // A leading `=` marks a saved value, so `=/home/u/tmp` restores `/home/u/tmp`; without it TMPDIR
  // is removed. An unset variable leaves TMPDIR alone.
  const cases: [string | undefined, string | undefined, string | undefined][] = [
    // [variable, TMPDIR before, TMPDIR after]
    [undefined, "/private", "/private"],
    [undefined, undefined, undefined],
    ["=/home/u/tmp", "/private", "/home/u/tmp"],
    ["=", "/private", ""],
    ["", "/private", undefined],
    ["/no/equals", "/private", undefined],
  ];
  for (const [variable, before, after] of cases) {
    const env: Record<string, string | undefined> = {};
    if (variable !== undefined) env[CALLER_TMPDIR_VARIABLE] = variable;
    if (before !== undefined) env.TMPDIR = before;
    restoreCallerTmpdir(env);
    assert.equal(env.TMPDIR, after, JSON.stringify(variable));
    assert.equal(CALLER_TMPDIR_VARIABLE in env, false);
    // Copied first, because the call changes `env` in place.
    const again = { ...env };
    restoreCallerTmpdir(env);
    assert.deepEqual(env, again, "a second pass changes nothing");
  }
});

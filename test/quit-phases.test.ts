/*
 * Checks that steps joined to a quit phase run phase by phase, whatever the order in which they
 * were joined. The cases on order and failure go through one helper, which builds a fresh set of
 * phases, joins a recording step per name and returns the record of a single run. The removal case
 * uses the phases directly, because it needs the function that `join` returns.
 */
import assert from "node:assert/strict";
import { describe, it, mock } from "node:test";
import { createQuitPhases, QUIT_PHASES, type QuitPhase } from "../src/quit-phases.js";

/** Joins a step per name to its phase in the order given, runs the quit once, returns what ran. */
function runJoined(joins: [QuitPhase, string][], failing: string[] = []): string[] {
  const phases = createQuitPhases<string>();
  const ran: string[] = [];
  for (const [phase, name] of joins) {
    phases.join(phase, (event) => {
      ran.push(`${name} ${event}`);
      // Thrown after the push, so a failing step still shows in the returned list.
      if (failing.includes(name)) throw new Error(`${name} broke`);
    });
  }
  phases.run("quit");
  return ran;
}

describe("quit phases", () => {
  it("are the hand-off of an update, then the windows let close", () => {
    assert.deepEqual(QUIT_PHASES, ["handOffUpdate", "letWindowsClose"]);
  });

  const orders: [string, [QuitPhase, string][]][] = [
    [
      "joined in the phases' order",
      [
        ["handOffUpdate", "updater"],
        ["letWindowsClose", "start"],
        ["letWindowsClose", "tray"],
      ],
    ],
    [
      "joined the other way round",
      [
        ["letWindowsClose", "start"],
        ["letWindowsClose", "tray"],
        ["handOffUpdate", "updater"],
      ],
    ],
  ];
  for (const [name, joins] of orders) {
    it(`run in their order whatever order the parts ${name}; a phase's steps in the order they joined`, () => {
      assert.deepEqual(runJoined(joins), ["updater quit", "start quit", "tray quit"]);
    });
  }

  it("log a failing step and go on with the rest of its phase and the later phases", () => {
    const errors: string[] = [];
    // `String` turns an Error into its name and message, which lets the pattern below find
    // "updater broke" in the joined text.
    mock.method(console, "error", (...parts: unknown[]) => errors.push(parts.map(String).join(" ")));
    try {
      const ran = runJoined(
        [
          ["letWindowsClose", "start"],
          ["handOffUpdate", "updater"],
          ["handOffUpdate", "other"],
        ],
        ["updater"],
      );
      // "start" joined first but runs last, as its phase is the later one; "other" runs although
      // "updater" threw just before it.
      assert.deepEqual(ran, ["updater quit", "other quit", "start quit"]);
      assert.equal(errors.length, 1);
      assert.match(errors[0] ?? "", /"handOffUpdate" phase failed:.*updater broke/);
    } finally {
      mock.restoreAll();
    }
  });

  it("remove a step with what its join returned, that join only", () => {
    const phases = createQuitPhases<void>();
    const ran: string[] = [];
    const step = () => ran.push("step");
    const first = phases.join("handOffUpdate", step);
    // The same function joins twice, so a removal that went by function would take both joins, or
    // the second one on the repeated `first()`. One join has to remain.
    phases.join("handOffUpdate", step);
    first();
    first();
    assert.equal(phases.size(), 1);
    phases.run();
    assert.deepEqual(ran, ["step"]);
  });
});

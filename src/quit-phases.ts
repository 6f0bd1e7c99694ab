// The graceful quit's order, stated once. Each part joins its phase with a
// step; the one quit listener runs the phases in this order, whatever order
// the parts joined in. The host closes the windows and ends its processes
// after every phase has run.
import { log } from "./log.js";

export const QUIT_PHASES = [
  // A confirmed update goes to the finalizer first: its step may hold the quit back until then.
  "handOffUpdate",
  // The quit is marked, so that closing the main window lets it go, and the page is told.
  "letWindowsClose",
] as const;

export type QuitPhase = (typeof QUIT_PHASES)[number];

export interface QuitPhases<Event> {
  /** Adds a step to a phase, after the phase's earlier steps; what it returns removes that step. */
  join(phase: QuitPhase, step: (event: Event) => void): () => void;
  /** Runs every phase in order; a step that throws is logged and stops nothing after it. */
  run(event: Event): void;
  /** How many steps have joined: what a test looks at to see that none joined twice. */
  size(): number;
}

export function createQuitPhases<Event>(): QuitPhases<Event> {
  const steps = new Map<QuitPhase, ((event: Event) => void)[]>(QUIT_PHASES.map((phase) => [phase, []]));
  return {
    join(phase, step) {
      // A copy of its own, so that removing it never takes away another join of the same function.
      const own = (event: Event) => step(event);
      steps.get(phase)?.push(own);
      return () => {
        const list = steps.get(phase) ?? [];
        const at = list.indexOf(own);
        if (at !== -1) list.splice(at, 1);
      };
    },
    run(event) {
      for (const phase of QUIT_PHASES) {
        for (const step of [...(steps.get(phase) ?? [])]) {
          try {
            step(event);
          } catch (error) {
            log.error(`A step of the quit's "${phase}" phase failed:`, error);
          }
        }
      }
    },
    size() {
      let count = 0;
      for (const list of steps.values()) count += list.length;
      return count;
    },
  };
}

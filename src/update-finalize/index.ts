// The finalizer's module. It needs nothing of the platform layer: the
// finalizer runs at the very first statement of a start, before any window.
export * from "./build-kind.js";
export { pidMayBeAlive } from "./process-liveness.js";

/** The update flags that a relaunch must not repeat; each is always followed by its value. */
export const ONE_SHOT_UPDATE_FLAGS: readonly string[] = ["--finalize-update", "--cleanup-staging"];

/**
 * `args` without the update flags with their values and without links of
 * `schemes`: a link is used up by the process that received it, and a second
 * opening of a sign-on link would be a failed login. Returns a new list.
 */
export function sanitizeArgvForRelaunch(args: readonly string[], schemes: readonly string[] = []): string[] {
  const kept: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    if (ONE_SHOT_UPDATE_FLAGS.includes(arg)) {
      i++;
      continue;
    }
    if (schemes.some((scheme) => arg.startsWith(`${scheme}:/`))) continue;
    kept.push(arg);
  }
  return kept;
}

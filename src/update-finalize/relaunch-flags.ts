// What a relaunch must not repeat of this process's own command line.
import { CLEANUP_STAGING_FLAG, FINALIZE_FLAG } from "./layout.js";

/** The update flags that a relaunch must not repeat; each is always followed by its value. */
export const ONE_SHOT_UPDATE_FLAGS: readonly string[] = [FINALIZE_FLAG, CLEANUP_STAGING_FLAG];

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

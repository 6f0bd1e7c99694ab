// A start through the link start script carries the caller's own TMPDIR in a
// variable; restore it before anything looks at TMPDIR or starts a process, so
// that children never inherit the private directory the script made.
// This module imports nothing so that it can run before every other one.

export const CALLER_TMPDIR_VARIABLE = "TESSARY_CALLER_TMPDIR";

export function restoreCallerTmpdir(env: Record<string, string | undefined>): void {
  if (!(CALLER_TMPDIR_VARIABLE in env)) return;
  const value = env[CALLER_TMPDIR_VARIABLE];
  delete env[CALLER_TMPDIR_VARIABLE];
  if (value?.startsWith("=")) env.TMPDIR = value.slice(1);
  else delete env.TMPDIR;
}

// Whether a process may still be running, asked of the operating system
// without signalling it.

/**
 * False only when the system answers "no such process" (ESRCH); a refusal
 * (EPERM) or any other failure counts as alive, so that nothing of a live
 * process is ever taken away.
 */
export function pidMayBeAlive(pid: number): boolean {
  // 0 and negative numbers name process groups for kill(2), never one process.
  if (!Number.isSafeInteger(pid) || pid <= 0) throw new TypeError(`Not a process id: ${pid}`);
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== "ESRCH";
  }
}

// Whether a process may still be running, asked of the operating system
// without signalling it.

/**
 * False only when the system answers "no such process" (ESRCH); a refusal
 * (EPERM) or any other failure counts as alive, so that nothing of a live
 * process is ever taken away.
 */
export function pidMayBeAlive(pid: number, platform: NodeJS.Platform = process.platform): boolean {
  // 0 and negative numbers name process groups for kill(2), never one process.
  if (!Number.isSafeInteger(pid) || pid <= 0) throw new TypeError(`Not a process id: ${pid}`);
  // A pid the system cannot give (a lock file holds up to ten digits) names no process.
  if (pid > largestPid(platform)) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== "ESRCH";
  }
}

/**
 * POSIX pids are signed 32-bit numbers, Windows ones unsigned 32-bit. The
 * probe takes signed 32-bit numbers only, so a Windows pid above that cannot
 * be asked about and counts as alive.
 */
function largestPid(platform: NodeJS.Platform): number {
  return platform === "win32" ? 0xffff_ffff : 0x7fff_ffff;
}

// The single-instance lock of one profile: the holder's pid in a file created
// exclusively inside the user-data directory, and a Unix socket on which the
// holder takes the command line of every later start of the same profile.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  chmodSync,
  closeSync,
  linkSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  statfsSync,
  statSync,
  unlinkSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { isAbsolute, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { log } from "../../log.js";
import { pidMayBeAlive } from "../../process-liveness.js";

export const LOCK_FILE_NAME = ".instance.lock";
export const SOCKET_FILE_NAME = ".instance.sock";
/** sun_path holds 108 bytes on Linux, the terminating NUL included. */
const MAX_SOCKET_PATH_BYTES = 107;
const MAX_HANDOVER_BYTES = 1024 * 1024;
const HANDOVER_TIMEOUT_MS = 15_000;

interface LockOwner {
  pid: number;
  /** The kernel's start time of the process, so that a reused pid is not taken for the holder. */
  start?: string;
  socket: string;
}

export interface InstanceLockOptions {
  userDataPath: string;
  /** The command line handed to the holder when this start is a later one. */
  argv: string[];
  cwd: string;
  env?: NodeJS.ProcessEnv;
  onSecondInstance(argv: string[], workingDirectory: string): void;
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

export function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function processStartTime(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name may hold spaces and parentheses; the fields after it do not.
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19];
  } catch {
    return undefined;
  }
}

/** Gone only when the probe answers "no such process", or when the pid now names another process. */
function ownerIsAlive(owner: LockOwner): boolean {
  if (!pidMayBeAlive(owner.pid)) return false;
  if (owner.start !== undefined) {
    const start = processStartTime(owner.pid);
    if (start !== undefined && start !== owner.start) return false;
  }
  return true;
}

function readOwner(path: string): LockOwner | undefined {
  try {
    const parsed = JSON.parse(readFileSync(path, "utf8")) as Partial<LockOwner>;
    if (!Number.isInteger(parsed.pid) || (parsed.pid as number) <= 0) return undefined;
    if (typeof parsed.socket !== "string" || !isAbsolute(parsed.socket)) return undefined;
    return {
      pid: parsed.pid as number,
      socket: parsed.socket,
      ...(typeof parsed.start === "string" && { start: parsed.start }),
    };
  } catch {
    return undefined;
  }
}

/** Filesystems that portable drives use and that have neither hard links nor Unix sockets. */
const PLAIN_FILESYSTEMS = new Set([
  0x4d44, // FAT
  0x2011bab0, // exFAT
  0x65735546, // FUSE block devices (NTFS, exFAT)
  0x7366746e, // NTFS
  0x5346544e, // NTFS (older driver)
  0xfe534d42, // SMB2
  0xff534d42, // CIFS
]);

function isPlainFilesystem(dir: string): boolean {
  try {
    return PLAIN_FILESYSTEMS.has(Number(statfsSync(dir).type));
  } catch {
    return false;
  }
}

/** Creates `path` with `content` only when it does not exist, never showing a half-written file where it can. */
function createExclusive(path: string, content: string): boolean {
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, content, { mode: 0o600 });
  try {
    linkSync(temporary, path);
    return true;
  } catch (error) {
    if (errorCode(error) === "EEXIST") return false;
    if (!["EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS"].includes(errorCode(error) ?? "")) throw error;
  } finally {
    try {
      unlinkSync(temporary);
    } catch {}
  }
  // No hard links here (a FAT drive): exclusive creation, then the content.
  let fd: number;
  try {
    fd = openSync(path, "wx", 0o600);
  } catch (error) {
    if (errorCode(error) === "EEXIST") return false;
    throw error;
  }
  try {
    writeSync(fd, content);
  } finally {
    closeSync(fd);
  }
  return true;
}

/** An unreadable lock may be one that its creator is still writing; only an old one is taken back. */
const UNREADABLE_LOCK_GRACE_MS = 2000;

function isOld(path: string): boolean {
  try {
    return Date.now() - statSync(path).mtimeMs > UNREADABLE_LOCK_GRACE_MS;
  } catch {
    return true;
  }
}

function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch (error) {
    if (errorCode(error) !== "ENOENT") throw error;
  }
}

/** A directory of this user alone, for sockets whose profile path is too long. */
function privateRuntimeDir(env: NodeJS.ProcessEnv): string {
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && isAbsolute(runtime)) {
    try {
      if (statSync(runtime).isDirectory()) return runtime;
    } catch {}
  }
  const uid = process.getuid?.() ?? 0;
  const dir = join(tmpdir(), `tessary-${uid}`);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const info = lstatSync(dir);
  if (!info.isDirectory() || info.uid !== uid || (info.mode & 0o077) !== 0) {
    throw new Error(`The directory ${dir} is not private to this user`);
  }
  return dir;
}

/** Where the holder of this profile listens: inside the profile when the path fits, else a short one. */
export function instanceSocketPath(userDataPath: string, env: NodeJS.ProcessEnv = process.env): string {
  const inside = join(userDataPath, SOCKET_FILE_NAME);
  if (Buffer.byteLength(inside) <= MAX_SOCKET_PATH_BYTES && !isPlainFilesystem(userDataPath)) return inside;
  const key = createHash("sha256").update(resolve(userDataPath)).digest("hex").slice(0, 24);
  const outside = join(privateRuntimeDir(env), `tessary-${key}.sock`);
  if (Buffer.byteLength(outside) > MAX_SOCKET_PATH_BYTES) {
    throw new Error(`No socket path short enough for the profile ${userDataPath}`);
  }
  return outside;
}

/** The client that hands a later start's command line over; run with `node -e`, so it runs from an archive too. */
function handoverClientSource(): string {
  return readFileSync(fileURLToPath(new URL("./handover-client.cjs", import.meta.url)), "utf8");
}

export class InstanceLock {
  private readonly lockPath: string;
  private server: Server | undefined;
  private socketPath: string | undefined;
  private held = false;
  private readonly onExit = () => this.release();

  constructor(private readonly options: InstanceLockOptions) {
    this.lockPath = join(options.userDataPath, LOCK_FILE_NAME);
  }

  isHeld(): boolean {
    return this.held;
  }

  /** True when this process now holds the profile; false once a later start's command line went to the holder. */
  acquire(): boolean {
    if (this.held) return true;
    mkdirSync(this.options.userDataPath, { recursive: true });
    const socket = instanceSocketPath(this.options.userDataPath, this.options.env);
    const start = processStartTime(process.pid);
    const content = JSON.stringify({ pid: process.pid, ...(start !== undefined && { start }), socket });
    for (let attempt = 0; attempt < 100; attempt++) {
      if (createExclusive(this.lockPath, content)) {
        this.held = true;
        this.listen(socket);
        process.on("exit", this.onExit);
        return true;
      }
      const owner = readOwner(this.lockPath);
      if (owner && ownerIsAlive(owner)) {
        this.handOver(owner.socket);
        return false;
      }
      // A file that names no process, or one that is gone: taken back under a guard, so that
      // two later starts cannot both remove it and then each believe they hold the profile.
      if (!this.reclaim(owner)) sleepSync(50);
    }
    throw new Error(`Could not take the instance lock ${this.lockPath}`);
  }

  release(): void {
    process.off("exit", this.onExit);
    if (!this.held) return;
    this.held = false;
    this.server?.close();
    this.server = undefined;
    try {
      if (this.socketPath) removeQuietly(this.socketPath);
      if (readOwner(this.lockPath)?.pid === process.pid) removeQuietly(this.lockPath);
    } catch (error) {
      log.warn("Could not remove the instance lock:", error);
    }
  }

  /** True when the lock file was taken away. */
  private reclaim(seen: LockOwner | undefined): boolean {
    const guard = `${this.lockPath}.reclaim`;
    if (!createExclusive(guard, JSON.stringify({ pid: process.pid, socket: guard }))) {
      const guardOwner = readOwner(guard);
      if (guardOwner ? !ownerIsAlive(guardOwner) : isOld(guard)) removeQuietly(guard);
      return false;
    }
    try {
      const now = readOwner(this.lockPath);
      const unchanged = now?.pid === seen?.pid && now?.start === seen?.start;
      const gone = now ? !ownerIsAlive(now) : isOld(this.lockPath);
      if (unchanged && gone) {
        log.info(
          seen ? `Taking over the instance lock left by process ${seen.pid}` : "Replacing an unreadable instance lock",
        );
        removeQuietly(this.lockPath);
        return true;
      }
      return false;
    } finally {
      removeQuietly(guard);
    }
  }

  private listen(socketPath: string): void {
    // Only the lock holder gets here, so a socket file left at this path belongs to nobody.
    removeQuietly(socketPath);
    const server = createServer((connection) => {
      const chunks: Buffer[] = [];
      let size = 0;
      connection.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_HANDOVER_BYTES) connection.destroy();
        else chunks.push(chunk);
      });
      connection.on("error", () => {});
      connection.on("end", () => {
        let handed: { argv?: unknown; cwd?: unknown };
        try {
          handed = JSON.parse(Buffer.concat(chunks).toString("utf8"));
        } catch {
          connection.end("bad\n");
          return;
        }
        const { argv, cwd } = handed;
        if (!Array.isArray(argv) || !argv.every((arg) => typeof arg === "string") || typeof cwd !== "string") {
          connection.end("bad\n");
          return;
        }
        connection.end("ok\n");
        this.options.onSecondInstance(argv as string[], cwd);
      });
    });
    server.on("error", (error) => log.warn("The instance socket failed:", error));
    // Binding a Unix socket happens within this call, so later starts can connect at once.
    server.listen(socketPath);
    server.unref();
    chmodSync(socketPath, 0o600);
    this.server = server;
    this.socketPath = socketPath;
  }

  private handOver(socketPath: string): void {
    const result = spawnSync(process.execPath, ["-e", handoverClientSource(), socketPath], {
      input: JSON.stringify({ argv: this.options.argv, cwd: this.options.cwd }),
      timeout: HANDOVER_TIMEOUT_MS,
      encoding: "utf8",
      env: { PATH: process.env.PATH ?? "" },
    });
    if (result.status !== 0) {
      const reason = result.error?.message ?? (result.stderr.trim() || `status ${result.status}`);
      log.warn(`Could not hand the command line to the running instance: ${reason}`);
    }
  }
}

// Downloads that stopped before their end, kept in the staging root so that
// a later staging continues them: one folder per signed digest, holding the
// bytes received so far, what the server said about them, and the pid of the
// process that is adding to them. Nothing here counts as staged: the bytes
// become a stage only after they were verified whole against the digest.
import { lstat, mkdir, open, readdir, readFile, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { syncDirectory, writeFileAtomic } from "./atomic-file.js";
import { pidMayBeAlive } from "./process-liveness.js";
import type { ResumePoint } from "./update-download.js";
import { NULL_LOGGER, type UpdateLogger } from "./update-log.js";
import type { PortableArtifact } from "./update-manifest.js";

export const PARTIAL_DIR_PREFIX = "partial-";
export const PARTIAL_META_FILE_NAME = "download.json";
export const PARTIAL_OWNER_FILE_NAME = "owner.pid";

const NS = "stage";

interface PartialMeta {
  url: string;
  sha256: string;
  size: number;
  validator: string | null;
}

export interface PartialDownload {
  /** The file the transfer writes into. */
  dataPath: string;
  /** Where the kept bytes may be continued; none when nothing usable is kept (and then nothing is). */
  resumePoint(): Promise<ResumePoint | undefined>;
  /** The file was emptied for a whole body with this validator. */
  recordWhole(validator: string | undefined): Promise<void>;
  /** Drops the kept bytes, keeping the claim. */
  discard(): Promise<void>;
  /** Makes the verified file `target` (synced first), and removes the rest of the folder. */
  promote(target: string): Promise<void>;
  /** Keeps the bytes for a later staging and gives up the claim. */
  release(): Promise<void>;
  /** Removes the folder with everything in it. */
  remove(): Promise<void>;
}

function ownerOf(text: string): number | undefined {
  const pid = /^[1-9][0-9]{0,9}$/.test(text.trim()) ? Number(text.trim()) : Number.NaN;
  return Number.isSafeInteger(pid) ? pid : undefined;
}

async function readOwner(dir: string): Promise<number | undefined> {
  try {
    return ownerOf(await readFile(join(dir, PARTIAL_OWNER_FILE_NAME), "utf8"));
  } catch {
    return undefined;
  }
}

async function removeQuietly(path: string): Promise<void> {
  await rm(path, { recursive: true, force: true }).catch(() => {});
}

/**
 * Removes the kept downloads of every other digest: a newer release makes
 * them useless. A folder whose owner may still be running is left to it.
 */
export async function removeOtherPartials(
  root: string,
  keepSha256: string,
  log: UpdateLogger = NULL_LOGGER,
  mayBeAlive: (pid: number) => boolean = pidMayBeAlive,
): Promise<void> {
  let names: string[];
  try {
    names = await readdir(root);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(PARTIAL_DIR_PREFIX) || name === `${PARTIAL_DIR_PREFIX}${keepSha256}`) continue;
    const dir = join(root, name);
    const owner = await readOwner(dir);
    if (owner !== undefined && owner !== process.pid && mayBeAlive(owner)) continue;
    await removeQuietly(dir);
    log.info(NS, `removed the partial download ${dir}`);
  }
}

/**
 * Claims the kept download of `artifact` for this process, creating its
 * folder when missing. None when another live process is adding to it: that
 * staging then downloads without one.
 */
export async function claimPartial(
  root: string,
  artifact: PortableArtifact,
  mayBeAlive: (pid: number) => boolean = pidMayBeAlive,
): Promise<PartialDownload | undefined> {
  const dir = join(root, `${PARTIAL_DIR_PREFIX}${artifact.sha256}`);
  await mkdir(dir, { recursive: true });
  // A link in its place would send the download elsewhere.
  if (!(await lstat(dir)).isDirectory()) throw new Error(`${dir} is not a folder`);
  const ownerFile = join(dir, PARTIAL_OWNER_FILE_NAME);
  if (!(await takeOwnership(dir, ownerFile, mayBeAlive))) return undefined;
  return keptDownload(dir, ownerFile, artifact);
}

/** Writes this process as the folder's owner; false when another live process owns it. */
async function takeOwnership(dir: string, ownerFile: string, mayBeAlive: (pid: number) => boolean): Promise<boolean> {
  for (let attempt = 0; ; attempt++) {
    try {
      const handle = await open(ownerFile, "wx");
      try {
        await handle.writeFile(`${process.pid}\n`);
      } finally {
        await handle.close();
      }
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST" || attempt > 0) throw error;
      const owner = await readOwner(dir);
      if (owner !== undefined && owner !== process.pid && mayBeAlive(owner)) return false;
      await rm(ownerFile, { force: true });
    }
  }
}

/** The claimed folder's download: its bytes, its record and its end. */
function keptDownload(dir: string, ownerFile: string, artifact: PortableArtifact): PartialDownload {
  const dataPath = join(dir, artifact.fileName);
  const metaPath = join(dir, PARTIAL_META_FILE_NAME);
  const discard = async (): Promise<void> => {
    await rm(metaPath, { force: true });
    await rm(dataPath, { force: true });
  };
  const readMeta = async (): Promise<PartialMeta | undefined> => {
    try {
      return JSON.parse(await readFile(metaPath, "utf8")) as PartialMeta;
    } catch {
      return undefined;
    }
  };
  return {
    dataPath,
    async resumePoint() {
      const meta = await readMeta();
      const data = await lstat(dataPath).catch(() => undefined);
      const usable =
        meta !== undefined &&
        meta.url === artifact.url &&
        meta.sha256 === artifact.sha256 &&
        meta.size === artifact.size &&
        typeof meta.validator === "string" &&
        meta.validator !== "" &&
        data?.isFile() === true &&
        data.size > 0 &&
        data.size <= artifact.size;
      if (!usable) {
        await discard();
        return undefined;
      }
      return { offset: (data as { size: number }).size, validator: meta.validator as string };
    },
    async recordWhole(validator) {
      const meta: PartialMeta = {
        url: artifact.url,
        sha256: artifact.sha256,
        size: artifact.size,
        validator: validator ?? null,
      };
      await writeFileAtomic(metaPath, `${JSON.stringify(meta)}\n`);
    },
    discard,
    async promote(target) {
      const handle = await open(dataPath, "r+");
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(dataPath, target);
      await syncDirectory(join(target, ".."));
      await removeQuietly(dir);
    },
    async release() {
      const meta = await readMeta();
      // Bytes that no range request can name are of no use later.
      if (typeof meta?.validator !== "string") await removeQuietly(dir);
      else await rm(ownerFile, { force: true });
    },
    remove: () => removeQuietly(dir),
  };
}

// Downloads of the browser's pages. Chromium keeps each one under its id in a
// directory of the session while it runs; the shell's handler gives the save
// box, and the finished file moves to the place the user chose. Without a
// handler, or when the box is cancelled, the download is cancelled. A finished
// download is never thrown away and never takes another file's place but the
// one the user chose to replace.
import { constants, copyFileSync, linkSync, mkdirSync, renameSync, rmSync } from "node:fs";
import { basename, dirname, extname, join } from "node:path";
import type { CDPSession } from "playwright-core";
import { log } from "../../log.js";
import { Events } from "../events.js";
import type { Download, DownloadEvents, DownloadHandler, DownloadState, SaveDialogOptions } from "../index.js";
import type { SaveChoice } from "./save-dialog.js";

/** Where downloads stay, under their ids, until they are complete. */
export const DOWNLOADS_IN_PROGRESS_DIR = "downloads-in-progress";

class ChromiumDownload extends Events<DownloadEvents> implements Download {
  savePath: Promise<SaveChoice | undefined> = Promise.resolve(undefined);
  refused = false;
  ended = false;
  constructor(
    readonly id: string,
    readonly url: string,
    readonly suggestedFilename: string,
  ) {
    super();
  }

  end(state: DownloadState, savePath: string): void {
    if (this.ended) return;
    this.ended = true;
    this.emit("done", state, savePath);
  }
}

/** Renames where it can; across file systems it copies and removes. */
function moveFile(from: string, to: string): void {
  try {
    renameSync(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EXDEV") throw error;
    copyFileSync(from, to);
    rmSync(from, { force: true });
  }
}

/** The path itself, then "name (1).ext", "name (2).ext" and so on beside it. */
export function* nameCandidates(path: string): Generator<string> {
  yield path;
  const extension = extname(path);
  const stem = basename(path, extension);
  for (let n = 1; ; n++) yield join(dirname(path), `${stem} (${n})${extension}`);
}

const NO_LINKS = new Set(["EXDEV", "EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS", "EMLINK"]);

/** Puts a copy of `from` at `to` only if nothing is there (EEXIST otherwise): a link, or across volumes a copy. */
function placeExclusively(from: string, to: string): void {
  try {
    linkSync(from, to);
  } catch (error) {
    if (!NO_LINKS.has((error as NodeJS.ErrnoException).code ?? "")) throw error;
    try {
      copyFileSync(from, to, constants.COPYFILE_EXCL);
    } catch (copyError) {
      // A copy cut short leaves no half file under the name; one that was there is not ours.
      if ((copyError as NodeJS.ErrnoException).code !== "EEXIST") rmSync(to, { force: true });
      throw copyError;
    }
  }
}

/**
 * Moves a finished download to where it goes and answers the path it took. The folder is made
 * when it is missing; the name is claimed only now, exclusively: a file that appeared under it
 * meanwhile (another download, the user's own) keeps its place and the download takes the next
 * free form. Only a file the user chose to replace in the box is replaced.
 */
export function keepDownload(staged: string, choice: SaveChoice): string {
  if (choice.replace) {
    moveFile(staged, choice.path);
    return choice.path;
  }
  mkdirSync(dirname(choice.path), { recursive: true });
  for (const candidate of nameCandidates(choice.path)) {
    try {
      placeExclusively(staged, candidate);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") continue;
      throw error;
    }
    rmSync(staged, { force: true });
    return candidate;
  }
  throw new Error("No free name");
}

export interface DownloadsHost {
  showSaveDialog(options: SaveDialogOptions): Promise<SaveChoice | undefined>;
  /** The user's downloads folder, where a download goes that cannot be kept where it was saved. */
  downloadsFolder(): string;
  /** The app's form of an address the browser reports. */
  appUrl(engineUrl: string): string;
}

export class ChromiumDownloads {
  handler: DownloadHandler | undefined;
  private readonly downloads = new Map<string, ChromiumDownload>();
  private browser: CDPSession | undefined;
  private directory = "";

  constructor(private readonly host: DownloadsHost) {}

  async start(browser: CDPSession, sessionDir: string): Promise<void> {
    this.browser = browser;
    this.directory = join(sessionDir, DOWNLOADS_IN_PROGRESS_DIR);
    // What an earlier run left unfinished cannot be resumed.
    rmSync(this.directory, { recursive: true, force: true });
    mkdirSync(this.directory, { recursive: true });
    browser.on("Browser.downloadWillBegin", (event) => this.begin(event));
    browser.on("Browser.downloadProgress", (event) => void this.progress(event));
    await browser.send("Browser.setDownloadBehavior", {
      behavior: "allowAndName",
      downloadPath: this.directory,
      eventsEnabled: true,
    });
  }

  private begin(event: { guid: string; url: string; suggestedFilename: string }): void {
    const download = new ChromiumDownload(event.guid, this.host.appUrl(event.url), event.suggestedFilename);
    this.downloads.set(download.id, download);
    const options = this.handler?.(download);
    if (!options) {
      this.refuse(download);
      return;
    }
    download.savePath = this.host.showSaveDialog(options).then(
      (choice) => {
        if (choice === undefined) this.refuse(download);
        return choice;
      },
      (error: unknown) => {
        log.warn("The save box failed:", error);
        this.refuse(download);
        return undefined;
      },
    );
  }

  private refuse(download: ChromiumDownload): void {
    if (download.refused) return;
    download.refused = true;
    void this.browser?.send("Browser.cancelDownload", { guid: download.id }).catch(() => {});
    rmSync(join(this.directory, download.id), { force: true });
    // Kept until the browser reports its end: one that finished before the
    // cancel arrived leaves its file behind, which that report removes.
    download.end("cancelled", "");
  }

  private async progress(event: {
    guid: string;
    totalBytes: number;
    receivedBytes: number;
    state: "inProgress" | "completed" | "canceled";
  }): Promise<void> {
    const download = this.downloads.get(event.guid);
    if (!download) return;
    if (event.state === "inProgress") {
      if (download.refused) return;
      download.emit("progress", event.receivedBytes, event.totalBytes);
      return;
    }
    this.downloads.delete(download.id);
    const staged = join(this.directory, download.id);
    if (download.refused) {
      rmSync(staged, { force: true });
      return;
    }
    if (event.state === "canceled") {
      rmSync(staged, { force: true });
      download.end("interrupted", "");
      return;
    }
    download.emit("progress", event.receivedBytes, event.totalBytes);
    const choice = await download.savePath;
    if (choice === undefined) {
      rmSync(staged, { force: true });
      return;
    }
    try {
      download.end("completed", keepDownload(staged, choice));
      return;
    } catch (error) {
      log.warn("A finished download could not be kept where it was saved; it goes to the downloads folder:", error);
    }
    try {
      const fallback = join(this.host.downloadsFolder(), basename(choice.path));
      download.end("completed", keepDownload(staged, { path: fallback, replace: false }));
    } catch (error) {
      log.error(`A finished download could not be kept anywhere; it stays in ${staged} until the next start:`, error);
      download.end("interrupted", "");
    }
  }
}

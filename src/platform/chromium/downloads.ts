// Downloads of the browser's pages. Chromium keeps each one under its id in a
// directory of the session while it runs; the shell's handler gives the save
// box, and the finished file moves to the place the user chose. Without a
// handler, or when the box is cancelled, the download is cancelled.
import { copyFileSync, mkdirSync, renameSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { CDPSession } from "playwright-core";
import { log } from "../../log.js";
import { Events } from "../events.js";
import type { Download, DownloadEvents, DownloadHandler, DownloadState, SaveDialogOptions } from "../index.js";

/** Where downloads stay, under their ids, until they are complete. */
export const DOWNLOADS_IN_PROGRESS_DIR = "downloads-in-progress";

class ChromiumDownload extends Events<DownloadEvents> implements Download {
  savePath: Promise<string | undefined> = Promise.resolve(undefined);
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

export interface DownloadsHost {
  showSaveDialog(options: SaveDialogOptions): Promise<string | undefined>;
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
      (path) => {
        if (path === undefined) this.refuse(download);
        return path;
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
    const savePath = await download.savePath;
    if (savePath === undefined) {
      rmSync(staged, { force: true });
      return;
    }
    try {
      moveFile(staged, savePath);
      download.end("completed", savePath);
    } catch (error) {
      log.warn("A finished download could not be kept where it was saved:", error);
      rmSync(staged, { force: true });
      download.end("interrupted", "");
    }
  }
}

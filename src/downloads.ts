// Downloads of the main window's page: each one starts with a save box in the
// user's downloads folder, shows its progress on the taskbar button and is
// reported to the page once complete. The page may then ask to open it or show
// it in its folder, naming it only by the id the shell gave it; opening needs
// the user's gesture, and a file that would run is only shown in its folder.
import { existsSync } from "node:fs";
import { basename, extname, join } from "node:path";
import { MESSAGE_KINDS } from "./bridge-channels.js";
import { wouldRun } from "./download-opening.js";
import type { Translate } from "./i18n/index.js";
import type { PageBridge } from "./ipc.js";
import { log } from "./log.js";
import type { MainWindowSlot } from "./main-window.js";
import type {
  AppWindow,
  Disposer,
  Download,
  DownloadState,
  Page,
  PageMessage,
  Platform,
  SaveDialogOptions,
} from "./platform/index.js";

export type { Translate };

export const DOWNLOAD_ACTIONS = ["open", "showInFolder"] as const;
export type DownloadAction = (typeof DOWNLOAD_ACTIONS)[number];

/** What the page hears of a finished download. */
export interface DownloadCompletedNotice {
  id: string;
  name: string;
  /** No save box could be shown: the file went to the downloads folder without asking. */
  inDownloadsFolder?: true;
}

const FALLBACK_NAME = "download";
const RESERVED_WINDOWS_NAMES = /^(con|prn|aux|nul|com\d|lpt\d)(\..*)?$/i;
/** File systems allow 255 bytes a name; what is left is room for " (n)" and a renamed copy's suffix. */
export const MAX_FILE_NAME_BYTES = 200;
/** Longer endings are not an extension a program would know the file by. */
const MAX_EXTENSION_BYTES = 20;

/** The longest start of `text` within `bytes` bytes of UTF-8, never half a character. */
function cutToBytes(text: string, bytes: number): string {
  let length = 0;
  let end = 0;
  for (const character of text) {
    length += Buffer.byteLength(character);
    if (length > bytes) break;
    end += character.length;
  }
  return text.slice(0, end);
}

/**
 * A file name the save box may start with: the last part of what the page or
 * server suggested, without control characters, separators or leading dots.
 * A name cut for length keeps its extension; a name Windows reserves keeps its
 * extension too, with a "_" in front of it.
 */
export function safeFileName(suggested: string): string {
  const last = suggested.split(/[\\/]/).pop() ?? "";
  let cleaned = last
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
    .replace(/[\u0000-\u001f\u007f<>:"|?*]/g, "_")
    .replace(/^[.\s]+/, "")
    .replace(/[.\s]+$/, "");
  if (cleaned === "") return FALLBACK_NAME;
  if (RESERVED_WINDOWS_NAMES.test(cleaned)) cleaned = `_${cleaned}`;
  if (Buffer.byteLength(cleaned) <= MAX_FILE_NAME_BYTES) return cleaned;
  const extension = extname(cleaned);
  const kept = Buffer.byteLength(extension) <= MAX_EXTENSION_BYTES ? extension : "";
  const stem = cleaned.slice(0, cleaned.length - kept.length);
  return `${cutToBytes(stem, MAX_FILE_NAME_BYTES - Buffer.byteLength(kept)).replace(/[.\s]+$/, "")}${kept}`;
}

export function saveDialogOptions(suggested: string, downloadsDir: string, t: Translate): SaveDialogOptions {
  const name = safeFileName(suggested);
  const extension = extname(name).slice(1);
  const allFiles = { name: t("save_dialog|all_files"), extensions: ["*"] };
  return {
    defaultPath: join(downloadsDir, name),
    filters: extension
      ? [
          { name: t("save_dialog|named_file_type", { extension: extension.toUpperCase() }), extensions: [extension] },
          allFiles,
        ]
      : [allFiles],
  };
}

/** A download action as the bridge script hands it over: `userGesture` is the bridge's own word, not the page's. */
interface ActionRequest {
  id: string;
  action: DownloadAction;
  userGesture: boolean;
}

function readAction(payload: unknown): ActionRequest | undefined {
  if (payload === null || typeof payload !== "object") return undefined;
  const { id, action, userGesture } = payload as Record<string, unknown>;
  if (typeof id !== "string" || !DOWNLOAD_ACTIONS.includes(action as DownloadAction)) return undefined;
  return { id, action: action as DownloadAction, userGesture: userGesture === true };
}

const reason = (error: unknown) => (error instanceof Error ? error.message : String(error));

export interface DownloadsParts {
  platform: Platform;
  mainWindow: Pick<MainWindowSlot, "get">;
  bridge: Pick<PageBridge, "isMainWindowMessage">;
  translate: Translate;
}

/** What the answers to the page's download actions show their boxes with. */
type ActionParts = Pick<DownloadsParts, "platform" | "mainWindow" | "translate">;

async function errorBox(parts: ActionParts, title: string, detail: string, buttons?: string[]): Promise<number> {
  const { response } = await parts.platform.showMessageBox(parts.mainWindow.get(), {
    type: "error",
    title,
    message: title,
    detail,
    ...(buttons && { buttons, defaultId: 0, cancelId: buttons.length - 1 }),
  });
  return response;
}

async function showInFolder(parts: ActionParts, path: string): Promise<void> {
  const t = parts.translate;
  try {
    await parts.platform.showItemInFolder(path);
  } catch (error) {
    log.warn("The folder of a finished download could not be shown:", reason(error));
    await errorBox(parts, t("download|unable_to_show_title"), t("download|unable_to_show_description"));
  }
}

/** Each failure says what happened, and offers what can still be done. */
async function performAction(parts: ActionParts, path: string, request: ActionRequest): Promise<void> {
  const t = parts.translate;
  if (request.action === "open" && !request.userGesture) {
    // A page could otherwise open what it downloaded itself the moment it is saved.
    log.warn("Refused to open a download: the request came without the user's gesture");
    return;
  }
  if (!existsSync(path)) {
    log.warn("A finished download is no longer where it was saved");
    await errorBox(parts, t("download|unable_to_open_title"), t("download|unable_to_open_description"));
    return;
  }
  if (request.action === "showInFolder") return showInFolder(parts, path);
  if (wouldRun(path)) {
    log.info("Showed a download in its folder instead of opening it: it would run as a program");
    return showInFolder(parts, path);
  }
  try {
    await parts.platform.openPath(path);
  } catch (error) {
    // The file is there: what is missing is a program for it, and its folder may still be shown.
    log.warn("No application opened a finished download:", reason(error));
    const choice = await errorBox(parts, t("download|unable_to_open_title"), t("download|no_application_description"), [
      t("download|show_in_folder"),
      t("action|close"),
    ]);
    if (choice === 0) await showInFolder(parts, path);
  }
}

/** The downloads of one run: those completed, by the id the page knows them by, and the images being saved. */
export class Downloads {
  private readonly completed = new Map<string, string>();
  /** Images the user chose to save from the context menu, by address, until their download starts. */
  private readonly imageSaves = new Set<string>();

  constructor(private readonly parts: DownloadsParts) {}

  /** Saves an image of the page through a download, so that it gets the save box as any other. */
  saveImage(page: Page, url: string): void {
    this.imageSaves.add(url);
    page.downloadURL(url);
  }

  /** Downloads of the window's page go through the save box; progress and completion are reported. */
  setupDownloads(window: AppWindow): void {
    const { platform, translate: t } = this.parts;
    const active = new Map<string, [number, number]>();
    const showProgress = () => {
      if (window.isDestroyed()) return;
      let received = 0;
      let total = 0;
      for (const [r, s] of active.values()) {
        received += r;
        total += s;
      }
      window.setProgressBar(active.size === 0 ? -1 : total > 0 ? received / total : 0);
    };
    window.page.session.setDownloadHandler((download: Download) => {
      const savingImage = this.imageSaves.delete(download.url);
      active.set(download.id, [0, 0]);
      download.on("progress", (received, total) => {
        active.set(download.id, [received, total]);
        showProgress();
      });
      download.once("done", (state, savePath) => {
        active.delete(download.id);
        showProgress();
        this.finished(download.id, state, savePath, savingImage);
      });
      return saveDialogOptions(download.suggestedFilename, platform.getDownloadsPath(), t);
    });
  }

  private finished(id: string, state: DownloadState, savePath: string, savingImage: boolean): void {
    const { platform, mainWindow, translate: t } = this.parts;
    if (state === "completed" && savePath !== "") {
      this.completed.set(id, savePath);
      const notice: DownloadCompletedNotice = {
        id,
        name: basename(savePath),
        ...(!platform.canShowSaveDialog() && { inDownloadsFolder: true }),
      };
      mainWindow.get()?.page.send(MESSAGE_KINDS.downloadCompleted, notice);
    } else if (state === "interrupted" && savingImage) {
      void platform.showMessageBox(mainWindow.get(), {
        type: "error",
        title: t("right_click_menu|save_image_as_error_title"),
        message: t("right_click_menu|save_image_as_error_title"),
        detail: t("right_click_menu|save_image_as_error_description"),
      });
    }
  }

  /** The page's request to open a finished download or show it in its folder; returns its remover. */
  registerDownloadActionHandler(): Disposer {
    return this.parts.platform.messaging.on(MESSAGE_KINDS.downloadAction, (message: PageMessage, payload: unknown) => {
      if (!this.parts.bridge.isMainWindowMessage(message)) {
        log.warn("Ignored a download action that did not come from the main window's page");
        return;
      }
      const request = readAction(payload);
      const path = request && this.completed.get(request.id);
      if (!request || !path) {
        log.debug("Ignored a download action for no download of this run");
        return;
      }
      void performAction(this.parts, path, request);
    });
  }
}

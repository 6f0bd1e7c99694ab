// Native boxes of the Chromium host: the desktop's own dialog tool (zenity or
// kdialog) when there is a display and one of them, otherwise a fallback.
//
// Test hook (one hook, two forms): a `dialogResponder` given to the host, or
// the environment variable TESSARY_DIALOG_RESPONSES, a JSON array with one
// entry per message box in the order the boxes come: a button index or a
// button label. While the hook is set no box is shown; a message box beyond
// the list (or an entry that names no button) answers its cancel button.
// Error boxes take no entry. With TESSARY_DIALOG_LOG naming a file, every box
// is also appended to it as one JSON line with the answer it got.
import { appendFileSync } from "node:fs";
import { escapeHtml } from "../../html-text.js";
import { log } from "../../log.js";
import {
  BOX_WIDTH,
  type DialogTool,
  findDialogTool,
  findOnPath,
  hasDisplay,
  runDialogTool,
  runToolErrorBox,
} from "../dialog-tool.js";
import type { MessageBoxOptions } from "../index.js";
import { ChromiumWindow, type WindowHost } from "./window.js";

export interface BoxRecord {
  kind: "message" | "error";
  type: NonNullable<MessageBoxOptions["type"]>;
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

/** Answers a message box with a button index, or leaves it to the next way (undefined). */
export type DialogResponder = (box: BoxRecord) => number | undefined;

export { BOX_WIDTH, type DialogTool, findDialogTool, findOnPath, hasDisplay };

export function messageBoxRecord(options: MessageBoxOptions): BoxRecord {
  const buttons = options.buttons && options.buttons.length > 0 ? [...options.buttons] : ["OK"];
  const labelled = buttons.findIndex((label) => /^(cancel|no)$/i.test(label.replace(/&/g, "").trim()));
  const inRange = (index: number | undefined) =>
    index !== undefined && Number.isInteger(index) && index >= 0 && index < buttons.length;
  const cancelId = inRange(options.cancelId) ? (options.cancelId as number) : Math.max(labelled, 0);
  const defaultId = inRange(options.defaultId) ? (options.defaultId as number) : 0;
  return {
    kind: "message",
    type: options.type ?? "none",
    title: options.title ?? "",
    message: options.message,
    detail: options.detail ?? "",
    buttons,
    defaultId,
    cancelId,
  };
}

/** The hook's list of answers, read once; undefined when the hook is not set. */
export function parseDialogResponses(text: string | undefined): (number | string)[] | undefined {
  if (text === undefined || text === "") return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error("TESSARY_DIALOG_RESPONSES must be a JSON array of button indexes or labels");
  }
  if (!Array.isArray(parsed) || !parsed.every((entry) => typeof entry === "number" || typeof entry === "string")) {
    throw new Error("TESSARY_DIALOG_RESPONSES must be a JSON array of button indexes or labels");
  }
  return parsed as (number | string)[];
}

export function answerFromEntry(box: BoxRecord, entry: number | string | undefined): number {
  if (typeof entry === "number" && Number.isInteger(entry) && entry >= 0 && entry < box.buttons.length) return entry;
  if (typeof entry === "string") {
    const index = box.buttons.indexOf(entry);
    if (index >= 0) return index;
  }
  return box.cancelId;
}

function boxText(box: BoxRecord): string {
  return box.detail ? `${box.message}\n\n${box.detail}` : box.message;
}

/** The height of the box of our own, grown with its wrapped text so that nothing needs scrolling. */
export function pageBoxHeight(box: BoxRecord): number {
  const charactersPerLine = 52;
  const lines = boxText(box)
    .split("\n")
    .reduce((sum, line) => sum + Math.max(1, Math.ceil(line.length / charactersPerLine)), 0);
  return Math.min(600, 110 + lines * 20);
}

export function zenityArgs(box: BoxRecord): { args: string[]; okIndex: number } {
  const common = ["--title", box.title, "--text", boxText(box), "--no-markup", "--width", String(BOX_WIDTH)];
  const kind = box.type === "error" ? "--error" : box.type === "warning" ? "--warning" : "--info";
  if (box.buttons.length === 1) return { args: [kind, ...common, "--ok-label", box.buttons[0] ?? "OK"], okIndex: 0 };
  const okIndex =
    box.defaultId !== box.cancelId ? box.defaultId : box.buttons.findIndex((_label, index) => index !== box.cancelId);
  const others = box.buttons.flatMap((label, index) =>
    index !== okIndex && index !== box.cancelId ? ["--extra-button", label] : [],
  );
  const cancel = box.buttons[box.cancelId] ?? "Cancel";
  // A warning keeps its warning look: the question dialog would draw it as a question. Its cancel
  // button is then an extra one, and closing the box still answers cancel.
  if (kind !== "--info") {
    return {
      args: [kind, ...common, "--ok-label", box.buttons[okIndex] ?? "OK", "--extra-button", cancel, ...others],
      okIndex,
    };
  }
  return {
    args: ["--question", ...common, "--ok-label", box.buttons[okIndex] ?? "OK", "--cancel-label", cancel, ...others],
    okIndex,
  };
}

function kdialogArgs(box: BoxRecord): string[] {
  const text = boxText(box);
  const [first, second, third] = box.buttons;
  const kind =
    box.buttons.length === 1
      ? [box.type === "error" ? "--error" : "--msgbox", text]
      : box.buttons.length === 2
        ? ["--yesno", text, "--yes-label", first ?? "", "--no-label", second ?? ""]
        : [
            "--yesnocancel",
            text,
            "--yes-label",
            first ?? "",
            "--no-label",
            second ?? "",
            "--cancel-label",
            third ?? "",
          ];
  return ["--title", box.title, ...kind];
}

async function runTool(tool: DialogTool, box: BoxRecord, env: NodeJS.ProcessEnv): Promise<number> {
  const { args, okIndex } = tool.kind === "zenity" ? zenityArgs(box) : { args: kdialogArgs(box), okIndex: 0 };
  const ended = await runDialogTool(tool, args, env);
  if (!ended) return box.cancelId;
  const { code, output } = ended;
  if (tool.kind === "zenity") {
    if (code === 0) return okIndex;
    const extra = box.buttons.indexOf(output.trim());
    return code === 1 && output.trim() && extra >= 0 ? extra : box.cancelId;
  }
  // kdialog: 0 is the first button, 1 the second, 2 the third.
  const index = code === 0 ? 0 : code === 1 ? 1 : code === 2 ? 2 : -1;
  return index >= 0 && index < box.buttons.length ? index : box.cancelId;
}

export interface DialogsOptions {
  env: NodeJS.ProcessEnv;
  responder?: DialogResponder;
  /** A box of our own in a page window, for a display without a dialog tool. */
  pageBox?: (box: BoxRecord) => Promise<number>;
}

export class Dialogs {
  private readonly responses: (number | string)[] | undefined;
  private readonly tool: DialogTool | undefined;

  constructor(private readonly options: DialogsOptions) {
    this.responses = parseDialogResponses(options.env.TESSARY_DIALOG_RESPONSES);
    this.tool = findDialogTool(options.env);
  }

  private record(box: BoxRecord, response: number | undefined): void {
    const file = this.options.env.TESSARY_DIALOG_LOG;
    if (!file) return;
    try {
      appendFileSync(file, `${JSON.stringify({ ...box, response })}\n`);
    } catch (error) {
      log.warn("Could not write the dialog log:", error);
    }
  }

  private hooked(): boolean {
    return this.options.responder !== undefined || this.responses !== undefined;
  }

  async showMessageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    const box = messageBoxRecord(options);
    let response: number | undefined;
    if (this.options.responder) {
      const answer = this.options.responder(box);
      if (answer !== undefined) response = answerFromEntry(box, answer);
    }
    if (response === undefined && this.responses !== undefined) response = answerFromEntry(box, this.responses.shift());
    if (response === undefined && this.hooked()) response = box.cancelId;
    if (response === undefined && this.tool) response = await runTool(this.tool, box, this.options.env);
    if (response === undefined && hasDisplay(this.options.env) && this.options.pageBox) {
      try {
        response = await this.options.pageBox(box);
      } catch (error) {
        log.warn("Could not show the message box in a window:", error);
      }
    }
    if (response === undefined) {
      response = box.cancelId;
      log.warn(
        `No way to show the box "${box.title}" here (${box.message}); answered with "${box.buttons[response] ?? ""}"`,
      );
    }
    this.record(box, response);
    return { response };
  }

  /**
   * Synchronous, like a native error box; always on the error stream as well.
   * False when no box came up: no dialog tool, or one that could not run.
   */
  showErrorBox(title: string, content: string): boolean {
    const box: BoxRecord = {
      kind: "error",
      type: "error",
      title,
      message: content,
      detail: "",
      buttons: ["OK"],
      defaultId: 0,
      cancelId: 0,
    };
    process.stderr.write(`${title}\n${content}\n`);
    this.record(box, 0);
    // The test hook stands for a user who read the box.
    if (this.hooked()) return true;
    if (!this.tool) return false;
    return runToolErrorBox(this.tool, title, content, this.options.env);
  }
}

/** A message box of our own in a small window, for a desktop without a dialog tool. */
export function showPageBox(host: WindowHost, box: BoxRecord): Promise<number> {
  const buttons = box.buttons
    .map(
      (label, index) =>
        `<button data-index="${index}"${index === box.defaultId ? " autofocus" : ""}>${escapeHtml(label)}</button>`,
    )
    .join("");
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'"><title>${escapeHtml(box.title)}</title><style>body{font:14px sans-serif;margin:20px}p{white-space:pre-wrap;overflow-wrap:anywhere}div{text-align:right}button{margin-left:8px}.warning,.error{border-left:4px solid #b3261e;padding-left:10px}</style></head><body class="${box.type}"><p><strong>${box.type === "warning" || box.type === "error" ? "⚠ " : ""}${escapeHtml(box.message)}</strong></p>${box.detail ? `<p>${escapeHtml(box.detail)}</p>` : ""}<div>${buttons}</div></body></html>`;
  const script = `document.addEventListener("click", (event) => {
    const index = event.target && event.target.closest && event.target.closest("button[data-index]");
    if (index) tessaryPageHost.send("box-answer", Number(index.dataset.index));
  }, true);
  document.addEventListener("keydown", (event) => {
    tessaryPageHost.send("box-key", String(event.key));
    if (event.key === "Escape") tessaryPageHost.send("box-answer", ${box.cancelId});
  }, true);`;
  return new Promise<number>((resolve, reject) => {
    let answered = false;
    const window = new ChromiumWindow(
      host,
      {
        width: BOX_WIDTH,
        height: pageBoxHeight(box),
        useContentSize: true,
        center: true,
        title: box.title,
        page: {},
      },
      {
        preloadSource: script,
        listener: (channel, args) => {
          const index = args[0];
          // Which keys reached the box's page, for a key that seemed to do nothing.
          if (channel === "box-key") log.debug(`The box's page heard ${String(args[0]).slice(0, 20)}`);
          if (channel !== "box-answer" || answered) return;
          if (typeof index !== "number" || !Number.isInteger(index) || index < 0 || index >= box.buttons.length) return;
          answered = true;
          resolve(index);
          window.destroy();
        },
      },
    );
    window.on("closed", () => {
      if (!answered) resolve(box.cancelId);
      answered = true;
    });
    window.page
      .loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`)
      .then(() => window.show())
      .catch((error: unknown) => {
        window.destroy();
        if (!answered) reject(error);
        answered = true;
      });
  });
}

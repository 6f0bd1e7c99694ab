// The save box of a download: the desktop's dialog tool where there is a
// display and one, else the folder and name the box would have started with
// (never over an existing file).
//
// Test hook (one hook, two forms): a `saveDialogResponder` given to the host,
// or TESSARY_SAVE_DIALOG_RESPONSES, a JSON array with one entry per save box in
// the order they come: the absolute path chosen, or null for a cancelled box.
// A box beyond the list is cancelled.
import { existsSync } from "node:fs";
import { basename, dirname, extname, isAbsolute, join } from "node:path";
import { log } from "../../log.js";
import type { SaveDialogOptions } from "../index.js";
import { type DialogTool, findDialogTool, runDialogTool } from "./dialogs.js";

/** The chosen path, or undefined for a cancelled box. */
export type SaveDialogResponder = (options: SaveDialogOptions) => string | undefined;

export function parseSaveResponses(text: string | undefined): (string | null)[] | undefined {
  if (text === undefined || text === "") return undefined;
  const problem = "TESSARY_SAVE_DIALOG_RESPONSES must be a JSON array of absolute paths or null";
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(problem);
  }
  if (
    !Array.isArray(parsed) ||
    !parsed.every((entry) => entry === null || (typeof entry === "string" && isAbsolute(entry)))
  ) {
    throw new Error(problem);
  }
  return parsed as (string | null)[];
}

/** The path itself when nothing is there, else the first free "name (n).ext" beside it. */
export function freePath(path: string, exists: (path: string) => boolean = existsSync): string {
  if (!exists(path)) return path;
  const extension = extname(path);
  const stem = basename(path, extension);
  for (let n = 1; ; n++) {
    const candidate = join(dirname(path), `${stem} (${n})${extension}`);
    if (!exists(candidate)) return candidate;
  }
}

export function saveToolArgs(tool: DialogTool["kind"], options: SaveDialogOptions): string[] {
  if (tool === "kdialog")
    return ["--getsavefilename", options.defaultPath, ...(options.title ? ["--title", options.title] : [])];
  return [
    "--file-selection",
    "--save",
    "--confirm-overwrite",
    `--filename=${options.defaultPath}`,
    ...(options.title ? ["--title", options.title] : []),
    ...(options.filters ?? []).map(
      (filter) =>
        `--file-filter=${filter.name} | ${filter.extensions.map((e) => (e === "*" ? "*" : `*.${e}`)).join(" ")}`,
    ),
  ];
}

async function runSaveTool(
  tool: DialogTool,
  options: SaveDialogOptions,
  env: NodeJS.ProcessEnv,
): Promise<string | undefined> {
  const ended = await runDialogTool(tool, saveToolArgs(tool.kind, options), env);
  const chosen = ended?.output.replace(/\n$/, "") ?? "";
  return ended?.code === 0 && isAbsolute(chosen) ? chosen : undefined;
}

export class SaveDialogs {
  private readonly responses: (string | null)[] | undefined;
  private readonly tool: DialogTool | undefined;

  constructor(
    private readonly env: NodeJS.ProcessEnv,
    private readonly responder?: SaveDialogResponder,
  ) {
    this.responses = parseSaveResponses(env.TESSARY_SAVE_DIALOG_RESPONSES);
    this.tool = findDialogTool(env);
  }

  async show(options: SaveDialogOptions): Promise<string | undefined> {
    if (this.responder) return this.responder(options);
    if (this.responses) return this.responses.shift() ?? undefined;
    if (this.tool) return runSaveTool(this.tool, options, this.env);
    const path = freePath(options.defaultPath);
    log.info("No save box can be shown on this desktop: the download is kept in the downloads folder");
    return path;
  }
}

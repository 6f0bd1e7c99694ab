// The save box of a download: the desktop's dialog tool where there is a
// display and one, else the folder and name the box would have started with,
// whose free form is claimed only once the download has ended.
//
// Test hook (one hook, two forms): a `saveDialogResponder` given to the host,
// or TESSARY_SAVE_DIALOG_RESPONSES, a JSON array with one entry per save box in
// the order they come: the absolute path chosen, or null for a cancelled box.
// A box beyond the list is cancelled.
import { existsSync } from "node:fs";
import { isAbsolute } from "node:path";
import { log } from "../../log.js";
import { type DialogTool, findDialogTool, runDialogTool } from "../dialog-tool.js";
import type { SaveDialogOptions } from "../index.js";

/** The chosen path, or undefined for a cancelled box. */
export type SaveDialogResponder = (options: SaveDialogOptions) => string | undefined;

/**
 * Where a download goes. `replace`: the user chose a file that existed then, which the box asked
 * about; otherwise the file takes the first free form of the name when it ends, never another's place.
 */
export interface SaveChoice {
  path: string;
  replace: boolean;
}

/** A choice of the user's own: an existing file was confirmed in the box. */
function chosen(path: string | undefined): SaveChoice | undefined {
  return path === undefined ? undefined : { path, replace: existsSync(path) };
}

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
): Promise<SaveChoice | undefined> {
  const ended = await runDialogTool(tool, saveToolArgs(tool.kind, options), env);
  const path = ended?.output.replace(/\n$/, "") ?? "";
  return ended?.code === 0 && isAbsolute(path) ? { path, replace: existsSync(path) } : undefined;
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

  /** Whether a box is shown (a tool or the test hook); without one, downloads go to the downloads folder. */
  get available(): boolean {
    return this.responder !== undefined || this.responses !== undefined || this.tool !== undefined;
  }

  async show(options: SaveDialogOptions): Promise<SaveChoice | undefined> {
    if (this.responder) return chosen(this.responder(options));
    if (this.responses) return chosen(this.responses.shift() ?? undefined);
    if (this.tool) return runSaveTool(this.tool, options, this.env);
    log.info(
      "No save box can be shown on this desktop (neither zenity nor kdialog): the download goes to the downloads folder",
    );
    return { path: options.defaultPath, replace: false };
  }
}

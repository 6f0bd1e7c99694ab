// A profile's settings file: one JSON object, indented with a tab. It is read
// afresh at every access, so a change another writer made is seen, and only
// ever replaced whole through a temporary file. A file that does not parse is
// never written: every access fails with the parse error until a clear.
import { mkdirSync, readFileSync, realpathSync } from "node:fs";
import { dirname } from "node:path";
import { writeFileAtomicSync } from "./atomic-file.js";

/** Keys read straight from the file: no inherited member answers for a missing one. */
type SettingsData = Record<string, unknown>;

export interface SettingsFileOptions {
  path: string;
  /** Written into the file when it lacks them, and all that a clear leaves. */
  defaults: Readonly<SettingsData>;
  /** Throws on data that may not be read or written. */
  check: (data: unknown) => void;
}

const plainRecord = (...sources: object[]): SettingsData => Object.assign(Object.create(null), ...sources);

/**
 * How deep lists and records may nest in one value. Reading has no limit of
 * its own, but writing a value back recurses once a level and would fail
 * without a word of the file's fault.
 */
export const MAX_SETTINGS_DEPTH = 512;

/** Whether the value nests deeper than `MAX_SETTINGS_DEPTH`, found without recursion. */
function nestsTooDeep(value: unknown): boolean {
  const pending: [unknown, number][] = [[value, 1]];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [item, depth] = next;
    if (item === null || typeof item !== "object") continue;
    if (depth > MAX_SETTINGS_DEPTH) return true;
    for (const child of Object.values(item)) pending.push([child, depth + 1]);
  }
  return false;
}

function assertDepth(key: string, value: unknown, where: string): void {
  if (nestsTooDeep(value)) {
    throw new RangeError(`${where} \`${key}\` nests lists or records deeper than ${MAX_SETTINGS_DEPTH} levels`);
  }
}

/** A leading byte-order mark is how some editors save UTF-8; it is no part of the JSON. */
const BYTE_ORDER_MARK = "\uFEFF";

export class SettingsFile {
  readonly path: string;
  readonly #defaults: Readonly<SettingsData>;
  readonly #check: (data: unknown) => void;
  #defaultsFilledIn = false;

  constructor(options: SettingsFileOptions) {
    this.path = options.path;
    this.#defaults = options.defaults;
    this.#check = options.check;
  }

  /** Fills in the defaults the file lacks; fails, writing nothing, on a file that cannot be read. */
  open(): void {
    this.#current();
  }

  get(key: string): unknown {
    const data = this.#current();
    return key in data ? data[key] : undefined;
  }

  has(key: string): boolean {
    return key in this.#current();
  }

  set(key: string, value: unknown): void {
    // JSON would drop these without a word, turning the write into a delete.
    if (value === undefined) throw new TypeError("Use `delete()` to clear values");
    if (typeof value === "function" || typeof value === "symbol") {
      throw new TypeError(`Setting a value of type \`${typeof value}\` for key \`${key}\` is not allowed`);
    }
    assertDepth(key, value, "The value for key");
    const data = this.#current();
    data[key] = value;
    this.#write(data);
  }

  delete(key: string): void {
    const data = this.#current();
    delete data[key];
    this.#write(data);
  }

  /** Back to the defaults without reading, so that it also replaces a file that does not parse. */
  clear(): void {
    this.#write(plainRecord(this.#defaults));
    this.#defaultsFilledIn = true;
  }

  /** Until the defaults are in, as when the file did not parse at the open, each access tries again. */
  #current(): SettingsData {
    const data = this.#read();
    if (this.#defaultsFilledIn) return data;
    const lacking = Object.keys(this.#defaults).some((key) => !(key in data));
    const current = lacking ? plainRecord(this.#defaults, data) : data;
    if (lacking) this.#write(current);
    this.#defaultsFilledIn = true;
    return current;
  }

  #read(): SettingsData {
    let text: string;
    try {
      text = readFileSync(this.path, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      mkdirSync(dirname(this.path), { recursive: true });
      return plainRecord();
    }
    const data: unknown = JSON.parse(text.startsWith(BYTE_ORDER_MARK) ? text.slice(1) : text);
    this.#check(data);
    for (const [key, value] of Object.entries(data as SettingsData)) assertDepth(key, value, "The settings file's");
    return plainRecord(data as SettingsData);
  }

  #write(data: SettingsData): void {
    this.#check(data);
    const text = JSON.stringify(data, undefined, "\t");
    mkdirSync(dirname(this.path), { recursive: true });
    // The umask decides the mode, as it always did; the durable writer syncs the
    // file before the rename so that a power loss leaves the old file or the
    // new, never an empty one.
    writeFileAtomicSync(this.#target(), text, { mode: 0o666 });
  }

  /** A settings file that is a link stays one, as it always did: the file it names is replaced. */
  #target(): string {
    try {
      return realpathSync(this.path);
    } catch {
      return this.path;
    }
  }
}

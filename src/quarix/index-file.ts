// The file of a message index: its cipher, how its pages are kept, and the
// move of an index that an earlier build wrote into the current format.
//
// Every page of the database, its write-ahead log and its journal is
// encrypted and authenticated under the index passphrase; temporary data
// stays in memory, so no message text reaches the disk in the clear.
import { renameSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import type Database from "better-sqlite3-multiple-ciphers";
import { EventIndexError, EventIndexPassphraseError } from "./errors.js";
import { sqliteNativeBinding } from "./native-binding.js";

// Loaded at the first open: most starts open no index until the page asks for one.
let loadedSqlite: typeof Database | undefined;
function sqlite(): typeof Database {
  loadedSqlite ??= createRequire(import.meta.url)("better-sqlite3-multiple-ciphers") as typeof Database;
  return loadedSqlite;
}

export const INDEX_FILE_NAME = "messages.db";

export const INDEX_SCHEMA = `
CREATE TABLE IF NOT EXISTS events (
  -- timestamp * ROWS_PER_MS + arrival: row order is time order, so a search
  -- reads its newest matches first and stops at the page's end.
  id INTEGER PRIMARY KEY,
  event_id TEXT NOT NULL UNIQUE,
  room_id TEXT NOT NULL,
  sender TEXT NOT NULL,
  ts INTEGER NOT NULL,
  body TEXT NOT NULL,
  source TEXT
);
CREATE VIRTUAL TABLE IF NOT EXISTS events_text USING fts5(
  body, content='events', content_rowid='id', tokenize='unicode61 remove_diacritics 2'
);
`;

/**
 * AEGIS-256 pages: a fresh 256-bit nonce and a 256-bit tag on every page
 * written, under a key stretched by Argon2id (64 MiB, three passes). Its AES
 * rounds run on the processor's own instructions where it has them, which
 * makes the cipher nearly free next to the database's own work.
 */
const CURRENT_CIPHER = ["cipher = 'aegis'", "algorithm = 'aegis-256'", "tcost = 3", "mcost = 65536", "pcost = 1"];
/**
 * SQLCipher 4 pages (AES-256-CBC with HMAC-SHA512, PBKDF2-HMAC-SHA512 of
 * 256,000 rounds), as earlier builds wrote them. Their AES runs in portable
 * code in this build and cost more than all else while indexing.
 */
const EARLIER_CIPHER = ["cipher = 'sqlcipher'", "legacy = 4"];

/** How the index keeps its pages, apart from the cipher; the benchmark's plain reference uses the same. */
export const STORAGE_SETTINGS = [
  // For a new file only; fewer, larger pages mean fewer b-tree levels and fewer page writes per batch.
  "page_size = 16384",
  "temp_store = MEMORY",
  "journal_mode = WAL",
  "synchronous = NORMAL",
  // Every page read from disk is decrypted and checked again; keep more of them.
  "cache_size = -32768",
];

/** Where a move into the current format writes before it replaces the index file. */
export const MOVING_SUFFIX = ".moving";
const COMPANIONS = ["", "-wal", "-shm", "-journal"];
const MOVE_BATCH = 10_000;

/**
 * Opens the index file, creating it in the current format when there is none;
 * one in the earlier format is first moved into the current one. Throws
 * `EventIndexPassphraseError` when the file opens under neither with this passphrase.
 */
export function openIndexFile(file: string, passphrase: string): Database.Database {
  // What an interrupted move left behind; the index file itself was not touched yet.
  removeDatabaseFiles(`${file}${MOVING_SUFFIX}`);
  let db = openWith(file, CURRENT_CIPHER, passphrase);
  if (!db) {
    const earlier = openWith(file, EARLIER_CIPHER, passphrase);
    if (!earlier) {
      throw new EventIndexPassphraseError(
        "The message search index cannot be opened with its key; reset message search to start a new index",
      );
    }
    moveToCurrentFormat(earlier, file, passphrase);
    db = openWith(file, CURRENT_CIPHER, passphrase);
    if (!db)
      throw new EventIndexError("The message search index could not be opened after moving it to its new format");
  }
  try {
    for (const setting of STORAGE_SETTINGS) db.pragma(setting);
    return db;
  } catch (error) {
    db.close();
    throw openFailure(error);
  }
}

/** The database under `cipher` and the passphrase, or undefined when the file is not one under them. */
function openWith(file: string, cipher: readonly string[], passphrase: string): Database.Database | undefined {
  const db = new (sqlite())(file, { nativeBinding: sqliteNativeBinding() });
  try {
    for (const setting of cipher) db.pragma(setting);
    // The key goes through the API, never into SQL text.
    db.key(Buffer.from(passphrase, "utf8"));
    db.prepare("SELECT count(*) FROM sqlite_master").get();
    return db;
  } catch (error) {
    db.close();
    if ((error as { code?: string }).code === "SQLITE_NOTADB") return undefined;
    throw openFailure(error);
  }
}

/**
 * Only a file that is no database under the key is the key's fault: an index
 * that is busy or damaged says so, so that nobody throws away a healthy one
 * or keeps retrying a broken one.
 */
export function openFailure(error: unknown): Error {
  if (error instanceof EventIndexError) return error;
  const code = (error as { code?: unknown }).code;
  const message = error instanceof Error ? error.message : String(error);
  if (code === "SQLITE_BUSY" || code === "SQLITE_LOCKED") {
    return new EventIndexError(
      `The message search index is in use by another program; close it and try again (${message})`,
      { cause: error },
    );
  }
  if (code === "SQLITE_CORRUPT") {
    return new EventIndexError(
      `The message search index is damaged; reset message search to start a new index (${message})`,
      { cause: error },
    );
  }
  return new EventIndexError(`The message search index could not be opened: ${message}`, { cause: error });
}

/**
 * Copies the rows of an index in the earlier format into a new file in the
 * current one, builds its text index anew, and renames it over the old file.
 * Until that rename the old file stays as it was, so an interruption loses
 * nothing and the next open starts the move again. Closes `earlier`.
 */
function moveToCurrentFormat(earlier: Database.Database, file: string, passphrase: string): void {
  const moving = `${file}${MOVING_SUFFIX}`;
  let target: Database.Database | undefined;
  try {
    earlier.pragma("temp_store = MEMORY");
    target = openWith(moving, CURRENT_CIPHER, passphrase);
    if (!target) throw new EventIndexError("The message search index could not start its new file");
    for (const setting of STORAGE_SETTINGS) target.pragma(setting);
    target.exec(INDEX_SCHEMA);
    target.pragma(`user_version = ${Number(earlier.pragma("user_version", { simple: true }))}`);
    if (earlier.prepare("SELECT 1 FROM sqlite_master WHERE name = 'events'").get()) {
      copyRows(earlier, target);
    }
    target.exec("INSERT INTO events_text (events_text) VALUES ('rebuild')");
    closeFolded(target);
    target = undefined;
    closeFolded(earlier);
    // Folded and closed, the old file holds everything; a log left beside it must not meet the new file.
    for (const suffix of COMPANIONS.slice(1)) rmSync(`${file}${suffix}`, { force: true });
    renameSync(moving, file);
  } catch (error) {
    target?.close();
    if (earlier.open) earlier.close();
    removeDatabaseFiles(moving);
    throw error;
  }
}

function copyRows(from: Database.Database, to: Database.Database): void {
  const insert = to.prepare(
    "INSERT INTO events (id, event_id, room_id, sender, ts, body, source) VALUES (?, ?, ?, ?, ?, ?, ?)",
  );
  const addBatch = to.transaction((rows: unknown[][]) => {
    for (const row of rows) insert.run(row);
  });
  let batch: unknown[][] = [];
  // Ids are copied as BigInt: those of a crowded last millisecond are beyond what a double holds.
  const rows = from
    .prepare("SELECT id, event_id, room_id, sender, ts, body, source FROM events ORDER BY id")
    .raw()
    .safeIntegers(true);
  for (const row of rows.iterate() as IterableIterator<unknown[]>) {
    batch.push(row);
    if (batch.length === MOVE_BATCH) {
      addBatch(batch);
      batch = [];
    }
  }
  addBatch(batch);
}

/** Closes a database with its write-ahead log folded into the file. */
export function closeFolded(db: Database.Database): void {
  try {
    db.pragma("wal_checkpoint(TRUNCATE)");
  } finally {
    db.close();
  }
}

function removeDatabaseFiles(file: string): void {
  for (const suffix of COMPANIONS) rmSync(`${file}${suffix}`, { force: true });
}

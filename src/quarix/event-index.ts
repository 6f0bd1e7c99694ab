// The message index of one account: an embedded database with full-text
// search, encrypted page by page (the database, its write-ahead log and its
// journal alike) under the index passphrase. Temporary data stays in memory,
// so no message text reaches the disk in the clear.
import { mkdirSync, readdirSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3-multiple-ciphers";
import type { EventIndexStats, IndexedEvent, SearchResult } from "../page-bridge-api.js";
import { sqliteNativeBinding } from "./native-binding.js";
import { type CheckedSearch, encodeCursor, type StoredEvent } from "./query.js";

export const INDEX_FILE_NAME = "messages.db";
/** Rows per millisecond of message time; ids stay exact doubles up to `MAX_TIMESTAMP`. */
export const ROWS_PER_MS = 1024;
const SCHEMA_VERSION = 1;

export class EventIndexError extends Error {
  override name = "EventIndexError";
}

/** The index could not be opened with the passphrase it was given. */
export class EventIndexPassphraseError extends EventIndexError {
  override name = "EventIndexPassphraseError";
}

type Row = {
  id: number;
  event_id: string;
  room_id: string;
  sender: string;
  ts: number;
  body: string;
  source: string | null;
};

const SCHEMA = `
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

// The text index is written next to each row rather than by triggers: a
// trigger's statement savepoint makes the full-text index flush on every row.

// The four forms of a search, fixed texts: the page's input only ever fills parameters.
const MATCHES = "FROM events_text JOIN events e ON e.id = events_text.rowid WHERE events_text MATCH @match";
const IN_ROOM = " AND e.room_id = @roomId";
const AFTER = " AND events_text.rowid < @row";
const PAGE = " ORDER BY events_text.rowid DESC LIMIT @limit";
const COLUMNS = "SELECT e.id, e.event_id, e.room_id, e.sender, e.ts, e.body, e.source ";

function openDatabase(file: string, passphrase: string): Database.Database {
  const db = new Database(file, { nativeBinding: sqliteNativeBinding() });
  try {
    // SQLCipher version 4 pages; the key goes through the API, never into SQL text.
    db.pragma("cipher = 'sqlcipher'");
    db.pragma("legacy = 4");
    db.key(Buffer.from(passphrase, "utf8"));
    try {
      db.prepare("SELECT count(*) FROM sqlite_master").get();
    } catch (error) {
      if ((error as { code?: string }).code === "SQLITE_NOTADB") {
        throw new EventIndexPassphraseError(
          "The message search index cannot be opened with its key; reset message search to start a new index",
          { cause: error },
        );
      }
      throw error;
    }
    db.pragma("temp_store = MEMORY");
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = NORMAL");
    // Every page read from disk is decrypted and checked again; keep more of them.
    db.pragma("cache_size = -32768");
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

export class EventIndex {
  private readonly db: Database.Database;
  private readonly statements;
  private closed = false;

  private constructor(
    readonly directory: string,
    db: Database.Database,
  ) {
    this.db = db;
    const version = db.pragma("user_version", { simple: true }) as number;
    if (version > SCHEMA_VERSION) {
      throw new EventIndexError(`The message search index was made by a newer version (${version})`);
    }
    db.exec(SCHEMA);
    if (version < SCHEMA_VERSION) db.pragma(`user_version = ${SCHEMA_VERSION}`);
    this.statements = {
      existing: db.prepare("SELECT id, ts, body FROM events WHERE event_id = ?"),
      freeInMs: db.prepare("SELECT coalesce(max(id) + 1, @base) AS id FROM events WHERE id >= @base AND id < @end"),
      freeAfter: db.prepare("SELECT max(id) + 1 AS id FROM events WHERE id >= @base"),
      insert: db.prepare(
        `INSERT INTO events (id, event_id, room_id, sender, ts, body, source)
         VALUES (@id, @eventId, @roomId, @sender, @timestamp, @body, @source)`,
      ),
      update: db.prepare(
        "UPDATE events SET room_id = @roomId, sender = @sender, body = @body, source = @source WHERE id = @id",
      ),
      removeRow: db.prepare("DELETE FROM events WHERE id = ?"),
      addText: db.prepare("INSERT INTO events_text (rowid, body) VALUES (?, ?)"),
      removeText: db.prepare("INSERT INTO events_text (events_text, rowid, body) VALUES ('delete', ?, ?)"),
      count: db.prepare("SELECT count(*) AS events, count(DISTINCT room_id) AS rooms FROM events"),
      search: {
        all: db.prepare(`${COLUMNS}${MATCHES}${PAGE}`),
        room: db.prepare(`${COLUMNS}${MATCHES}${IN_ROOM}${PAGE}`),
        allAfter: db.prepare(`${COLUMNS}${MATCHES}${AFTER}${PAGE}`),
        roomAfter: db.prepare(`${COLUMNS}${MATCHES}${IN_ROOM}${AFTER}${PAGE}`),
      },
      total: {
        // Without a room, the full-text index alone can count.
        all: db.prepare("SELECT count(*) AS n FROM events_text WHERE events_text MATCH @match"),
        room: db.prepare(`SELECT count(*) AS n ${MATCHES}${IN_ROOM}`),
      },
    };
  }

  /** Opens the index in `directory`, creating it when it does not exist; a wrong passphrase fails. */
  static open(directory: string, passphrase: string): EventIndex {
    // An empty key would leave the database unencrypted.
    if (typeof passphrase !== "string" || passphrase === "") {
      throw new EventIndexPassphraseError("The message search index has no usable key");
    }
    mkdirSync(directory, { recursive: true, mode: 0o700 });
    const db = openDatabase(join(directory, INDEX_FILE_NAME), passphrase);
    try {
      return new EventIndex(directory, db);
    } catch (error) {
      db.close();
      throw error;
    }
  }

  private live(): Database.Database {
    if (this.closed) throw new EventIndexError("The message search index is closed");
    return this.db;
  }

  /** Adds the events, replacing any with the same id; all of them or none. */
  addEvents(events: readonly StoredEvent[]): number {
    this.live();
    this.db.transaction(() => {
      for (const event of events) this.put(event);
    })();
    return events.length;
  }

  /** A message keeps its row while its time stays; one whose time changed moves to its new place. */
  private put(event: StoredEvent): void {
    const { existing, freeInMs, freeAfter, insert, update, addText } = this.statements;
    const found = existing.get(event.eventId) as { id: number; ts: number; body: string } | undefined;
    if (found && found.ts === event.timestamp) {
      this.removeText(found);
      update.run({ ...event, id: found.id });
      addText.run(found.id, event.body);
      return;
    }
    if (found) this.removeRow(found);
    const base = event.timestamp * ROWS_PER_MS;
    let { id } = freeInMs.get({ base, end: base + ROWS_PER_MS }) as { id: number };
    // More messages in one millisecond than it has rows: the next free row after it.
    if (id >= base + ROWS_PER_MS) id = (freeAfter.get({ base }) as { id: number }).id;
    insert.run({ ...event, id });
    addText.run(id, event.body);
  }

  private removeText(row: { id: number; body: string }): void {
    this.statements.removeText.run(row.id, row.body);
  }

  private removeRow(row: { id: number; body: string }): void {
    this.removeText(row);
    this.statements.removeRow.run(row.id);
  }

  removeEvents(eventIds: readonly string[]): number {
    this.live();
    let removed = 0;
    this.db.transaction(() => {
      for (const eventId of eventIds) {
        const found = this.statements.existing.get(eventId) as { id: number; body: string } | undefined;
        if (!found) continue;
        this.removeRow(found);
        removed++;
      }
    })();
    return removed;
  }

  search(search: CheckedSearch): SearchResult {
    this.live();
    const params: Record<string, unknown> = { match: search.match, limit: search.limit + 1 };
    if (search.roomId !== undefined) params.roomId = search.roomId;
    if (search.after !== undefined) params.row = search.after;
    const forms = this.statements.search;
    const statement =
      search.roomId === undefined
        ? search.after !== undefined
          ? forms.allAfter
          : forms.all
        : search.after !== undefined
          ? forms.roomAfter
          : forms.room;
    const rows = statement.all(params) as Row[];
    const more = rows.length > search.limit;
    const page = more ? rows.slice(0, search.limit) : rows;
    const totalParams: Record<string, unknown> = { match: search.match };
    if (search.roomId !== undefined) totalParams.roomId = search.roomId;
    const total = (search.roomId === undefined ? this.statements.total.all : this.statements.total.room).get(
      totalParams,
    ) as { n: number };
    const last = page[page.length - 1];
    return {
      results: page.map(toEvent),
      count: total.n,
      ...(more && last && { nextCursor: encodeCursor(last.id) }),
    };
  }

  stats(): EventIndexStats {
    this.live();
    const counts = this.statements.count.get() as { events: number; rooms: number };
    return { eventCount: counts.events, roomCount: counts.rooms, size: directorySize(this.directory) };
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    // Folds the write-ahead log back so that the closed index is one file.
    try {
      this.db.pragma("wal_checkpoint(TRUNCATE)");
    } finally {
      this.db.close();
    }
  }
}

function toEvent(row: Row): IndexedEvent {
  return {
    eventId: row.event_id,
    roomId: row.room_id,
    sender: row.sender,
    timestamp: row.ts,
    body: row.body,
    ...(row.source !== null && { source: JSON.parse(row.source) as unknown }),
  };
}

function directorySize(directory: string): number {
  let size = 0;
  for (const entry of readdirSync(directory, { withFileTypes: true })) {
    if (entry.isFile()) size += statSync(join(directory, entry.name)).size;
  }
  return size;
}

/** Removes an index's directory with all its files; links inside are removed, never followed. */
export function deleteEventIndexFiles(directory: string): void {
  rmSync(directory, { recursive: true, force: true });
}

// The message index of one account: an embedded database with full-text
// search, kept in an encrypted file (see index-file.ts).
import { mkdirSync, readdirSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import type Database from "better-sqlite3-multiple-ciphers";
import type { EventIndexStats, IndexedEvent, SearchResult } from "../page-bridge-api.js";
import { EventIndexError, EventIndexPassphraseError } from "./errors.js";
import { closeFolded, INDEX_FILE_NAME, INDEX_SCHEMA, openFailure, openIndexFile } from "./index-file.js";
import { type CheckedSearch, encodeCursor, type StoredEvent } from "./query.js";

export { EventIndexError, EventIndexPassphraseError } from "./errors.js";
export { INDEX_FILE_NAME } from "./index-file.js";

/** Rows per millisecond of message time. */
export const ROWS_PER_MS = 1024;
const ROWS_PER_MS_BIG = BigInt(ROWS_PER_MS);
const SCHEMA_VERSION = 1;

// Row ids are read and bound as BigInt: a crowded last millisecond of the
// accepted range places rows at 2^53 and beyond, where a double is not exact.
type Row = {
  id: bigint;
  event_id: string;
  room_id: string;
  sender: string;
  ts: bigint;
  body: string;
  source: string | null;
};

// The text index is written next to each row rather than by triggers: a
// statement savepoint makes the full-text index flush its pending words, and
// triggers, upserts and RETURNING all open one for every row.

// A new message takes the next free row of its millisecond (or, when that is
// full, the next free row after it) in the statement that stores it, so that
// the common case, a message not seen before, is one step. A known event id
// is the only conflict the checked input can meet: it stores nothing, and
// the slower path below replaces or moves the row. Its parameters are bound
// by position (see `insertNew`), which costs a fraction of binding names.
const INSERT_NEW = `
INSERT OR IGNORE INTO events (id, event_id, room_id, sender, ts, body, source)
VALUES ((
  SELECT CASE WHEN free < /* end */ ? THEN free ELSE (SELECT max(id) + 1 FROM events WHERE id >= /* base */ ?) END
  FROM (SELECT coalesce(max(id) + 1, /* base */ ?) AS free FROM events WHERE id >= /* base */ ? AND id < /* end */ ?)
), ?, ?, ?, ?, ?, ?)`;

// The four forms of a search, fixed texts: the page's input only ever fills parameters.
const MATCHES = "FROM events_text JOIN events e ON e.id = events_text.rowid WHERE events_text MATCH @match";
const IN_ROOM = " AND e.room_id = @roomId";
const AFTER = " AND events_text.rowid < @row";
const PAGE = " ORDER BY events_text.rowid DESC LIMIT @limit";
const COLUMNS = "SELECT e.id, e.event_id, e.room_id, e.sender, e.ts, e.body, e.source ";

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
    db.exec(INDEX_SCHEMA);
    if (version < SCHEMA_VERSION) db.pragma(`user_version = ${SCHEMA_VERSION}`);
    const exact = (sql: string) => db.prepare(sql).safeIntegers(true);
    this.statements = {
      existing: exact("SELECT id, ts, body FROM events WHERE event_id = ?"),
      insertNew: exact(INSERT_NEW),
      update: db.prepare(
        "UPDATE events SET room_id = @roomId, sender = @sender, body = @body, source = @source WHERE id = @id",
      ),
      removeRow: db.prepare("DELETE FROM events WHERE id = ?"),
      addText: db.prepare("INSERT INTO events_text (rowid, body) VALUES (?, ?)"),
      removeText: db.prepare("INSERT INTO events_text (events_text, rowid, body) VALUES ('delete', ?, ?)"),
      count: db.prepare("SELECT count(*) AS events, count(DISTINCT room_id) AS rooms FROM events"),
      search: {
        all: exact(`${COLUMNS}${MATCHES}${PAGE}`),
        room: exact(`${COLUMNS}${MATCHES}${IN_ROOM}${PAGE}`),
        allAfter: exact(`${COLUMNS}${MATCHES}${AFTER}${PAGE}`),
        roomAfter: exact(`${COLUMNS}${MATCHES}${IN_ROOM}${AFTER}${PAGE}`),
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
    const db = openIndexFile(join(directory, INDEX_FILE_NAME), passphrase);
    try {
      return new EventIndex(directory, db);
    } catch (error) {
      db.close();
      throw openFailure(error);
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
    const { existing, update, addText } = this.statements;
    const added = this.insertNew(event);
    if (added.changes === 1) {
      addText.run(added.lastInsertRowid, event.body);
      return;
    }
    const found = existing.get(event.eventId) as StoredRow | undefined;
    if (!found) throw new EventIndexError(`Event ${event.eventId} could not be stored`);
    if (found.ts === BigInt(event.timestamp)) {
      this.removeText(found);
      update.run({ ...event, id: found.id });
      addText.run(found.id, event.body);
      return;
    }
    this.removeRow(found);
    addText.run(this.insertNew(event).lastInsertRowid, event.body);
  }

  private insertNew(event: StoredEvent): Database.RunResult {
    const base = BigInt(event.timestamp) * ROWS_PER_MS_BIG;
    const { eventId, roomId, sender, timestamp, body, source } = event;
    const end = base + ROWS_PER_MS_BIG;
    try {
      return this.statements.insertNew.run(
        end,
        base,
        base,
        base,
        end,
        eventId,
        roomId,
        sender,
        timestamp,
        body,
        source,
      );
    } catch (error) {
      // The row after the last one is past the largest row id: it became a real number, which no row id is.
      if ((error as { code?: string }).code === "SQLITE_MISMATCH") {
        throw new EventIndexError(`Event ${eventId} could not be stored: the index has no free row for its time`);
      }
      throw error;
    }
  }

  private removeText(row: { id: bigint; body: string }): void {
    this.statements.removeText.run(row.id, row.body);
  }

  private removeRow(row: { id: bigint; body: string }): void {
    this.removeText(row);
    this.statements.removeRow.run(row.id);
  }

  removeEvents(eventIds: readonly string[]): number {
    this.live();
    let removed = 0;
    this.db.transaction(() => {
      for (const eventId of eventIds) {
        const found = this.statements.existing.get(eventId) as StoredRow | undefined;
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
    closeFolded(this.db);
  }
}

type StoredRow = { id: bigint; ts: bigint; body: string };

function toEvent(row: Row): IndexedEvent {
  return {
    eventId: row.event_id,
    roomId: row.room_id,
    sender: row.sender,
    // At most `MAX_TIMESTAMP`, which a double holds exactly.
    timestamp: Number(row.ts),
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

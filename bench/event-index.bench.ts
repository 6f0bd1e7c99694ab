// The encrypted message index against plain SQLite full-text search, on the
// same messages (event id, room, sender, time, text), at several sizes. Two
// references, both in a database without a key:
//
//   same schema  the index's own tables and storage settings, written and
//                searched by plain prepared statements, two per message,
//                their parameters bound by position;
//   bare FTS5    one FTS5 table holding the same five fields, the four
//                besides the text unindexed, with SQLite's default cache.
//
// Indexing counts from the first batch of 1000 until the database is closed,
// so that folding the write-ahead log into the file is paid by every side.
// Searching reopens the database (the key derivation is not counted) and runs
// the same searches: first page of 20, newest first, plus the match count.
// Our side goes through the page's request checks, as the page's calls do.
//
// Every run measures all three sides, in an order that rotates from run to
// run; the best run of each side counts.
//
//   npx tsx bench/event-index.bench.ts [--messages 10000,100000,1000000] [--queries N] [--runs N]
import { mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3-multiple-ciphers";
import minimist from "minimist";
import type { IndexedEvent } from "../src/page-bridge-api.js";
import { EventIndex, ROWS_PER_MS } from "../src/quarix/event-index.js";
import { INDEX_SCHEMA, STORAGE_SETTINGS } from "../src/quarix/index-file.js";
import { randomArray } from "../src/quarix/passphrase.js";
import { checkEvents, checkSearch, toMatchQuery } from "../src/quarix/query.js";

const options = minimist(process.argv.slice(2), { string: ["messages"] });
const SIZES = String(options.messages ?? "10000,100000,1000000")
  .split(",")
  .map(Number);
const QUERIES = Number(options.queries ?? 500);
const RUNS = Number(options.runs ?? 3);
const BATCH = 1000;
const PAGE_SIZE = 20;
const GOALS = { indexing: 1.3, searching: 1.2 };

// A fixed pseudo-random sequence, so that every run indexes the same text.
let seed = 0x2545f491;
function random(): number {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  return (seed >>> 0) / 0x1_0000_0000;
}

const SYLLABLES = ["ka", "lo", "mi", "ne", "ru", "sa", "ti", "vo", "ze", "pa", "qu", "ber", "dan", "fel", "gor"];
const VOCABULARY = Array.from({ length: 5000 }, () => {
  let word = "";
  const length = 2 + Math.floor(random() * 3);
  for (let i = 0; i < length; i++) word += SYLLABLES[Math.floor(random() * SYLLABLES.length)];
  return word;
});
// Zipf-like: a few words are common, most are rare, as in chat text.
const pick = () => VOCABULARY[Math.floor(VOCABULARY.length * random() ** 3)] as string;

// The searches come first, so that they are the same whatever the sizes asked for.
const TERMS = Array.from({ length: QUERIES }, (_, n) => (n % 4 === 3 ? `${pick()} ${pick()}` : pick()));
const ALL_EVENTS: IndexedEvent[] = Array.from({ length: Math.max(...SIZES) }, (_, n) => ({
  eventId: `$event${n}:bench.example`,
  roomId: `!room${n % 50}:bench.example`,
  sender: `@user${n % 200}:bench.example`,
  timestamp: 1_700_000_000_000 + n * 1000,
  body: Array.from({ length: 4 + Math.floor(random() * 16) }, pick).join(" "),
}));

interface Outcome {
  indexing: number;
  searching: number;
  /** The event ids of every first page, joined: all sides must find the same. */
  found: string;
  size: number;
}

interface Side {
  name: string;
  /** Writes the events and closes; returns the milliseconds spent. */
  index(dir: string, events: IndexedEvent[]): number;
  /** Opens what `index` wrote, runs the searches and closes; returns the milliseconds and the ids found. */
  search(dir: string): { ms: number; found: string[] };
}

function time(run: () => void): number {
  const started = performance.now();
  run();
  return performance.now() - started;
}

function directorySize(dir: string): number {
  return readdirSync(dir).reduce((sum, name) => sum + statSync(join(dir, name)).size, 0);
}

function batches(events: IndexedEvent[]): IndexedEvent[][] {
  const all: IndexedEvent[][] = [];
  for (let start = 0; start < events.length; start += BATCH) all.push(events.slice(start, start + BATCH));
  return all;
}

const passphrase = randomArray(32);
const encrypted: Side = {
  name: "encrypted index",
  index(dir, events) {
    const index = EventIndex.open(dir, passphrase);
    const parts = batches(events);
    return time(() => {
      for (const batch of parts) index.addEvents(checkEvents(batch));
      index.close();
    });
  },
  search(dir) {
    const index = EventIndex.open(dir, passphrase);
    const found: string[] = [];
    const ms = time(() => {
      for (const term of TERMS) {
        for (const result of index.search(checkSearch({ term, limit: PAGE_SIZE })).results) found.push(result.eventId);
      }
    });
    index.close();
    return { ms, found };
  },
};

function plainDatabase(dir: string, settings: readonly string[]): Database.Database {
  const db = new Database(join(dir, "reference.db"));
  for (const setting of settings) db.pragma(setting);
  return db;
}

function closePlain(db: Database.Database): void {
  db.pragma("wal_checkpoint(TRUNCATE)");
  db.close();
}

/** A statement that stores a message, and its parameters by position (binding names costs more). */
type Write = [sql: string, parameters: (event: IndexedEvent, id: number) => unknown[]];

function plainSide(
  name: string,
  settings: readonly string[],
  schema: string,
  writes: Write[],
  page: string,
  count: string,
): Side {
  return {
    name,
    index(dir, events) {
      const db = plainDatabase(dir, settings);
      db.exec(schema);
      const statements = writes.map(([sql, parameters]) => ({ statement: db.prepare(sql), parameters }));
      const addBatch = db.transaction((batch: IndexedEvent[]) => {
        for (const event of batch) {
          const id = event.timestamp * ROWS_PER_MS;
          for (const { statement, parameters } of statements) statement.run(parameters(event, id));
        }
      });
      const parts = batches(events);
      return time(() => {
        for (const batch of parts) addBatch(batch);
        closePlain(db);
      });
    },
    search(dir) {
      const db = plainDatabase(dir, settings);
      const pageStatement = db.prepare(page);
      const countStatement = db.prepare(count);
      const found: string[] = [];
      const ms = time(() => {
        for (const term of TERMS) {
          const match = toMatchQuery(term);
          for (const row of pageStatement.all(match) as { event_id: string }[]) found.push(row.event_id);
          countStatement.get(match);
        }
      });
      closePlain(db);
      return { ms, found };
    },
  };
}

const sameSchema = plainSide(
  "same schema, no key",
  STORAGE_SETTINGS,
  INDEX_SCHEMA,
  [
    [
      "INSERT INTO events (id, event_id, room_id, sender, ts, body, source) VALUES (?, ?, ?, ?, ?, ?, NULL)",
      (e, id) => [id, e.eventId, e.roomId, e.sender, e.timestamp, e.body],
    ],
    ["INSERT INTO events_text (rowid, body) VALUES (?, ?)", (e, id) => [id, e.body]],
  ],
  `SELECT e.id, e.event_id, e.room_id, e.sender, e.ts, e.body, e.source
   FROM events_text JOIN events e ON e.id = events_text.rowid WHERE events_text MATCH ?
   ORDER BY events_text.rowid DESC LIMIT ${PAGE_SIZE}`,
  "SELECT count(*) AS n FROM events_text WHERE events_text MATCH ?",
);

const bareFts = plainSide(
  "bare FTS5",
  ["temp_store = MEMORY", "journal_mode = WAL", "synchronous = NORMAL"],
  `CREATE VIRTUAL TABLE messages USING fts5(
     body, event_id UNINDEXED, room_id UNINDEXED, sender UNINDEXED, ts UNINDEXED,
     tokenize='unicode61 remove_diacritics 2')`,
  [
    [
      "INSERT INTO messages (rowid, body, event_id, room_id, sender, ts) VALUES (?, ?, ?, ?, ?, ?)",
      (e, id) => [id, e.body, e.eventId, e.roomId, e.sender, e.timestamp],
    ],
  ],
  `SELECT rowid, body, event_id, room_id, sender, ts FROM messages WHERE messages MATCH ?
   ORDER BY rowid DESC LIMIT ${PAGE_SIZE}`,
  "SELECT count(*) AS n FROM messages WHERE messages MATCH ?",
);

const SIDES = [encrypted, sameSchema, bareFts];

function measure(side: Side, events: IndexedEvent[]): Outcome {
  const dir = mkdtempSync(join(tmpdir(), "event-index-bench-"));
  try {
    const indexing = side.index(dir, events);
    const size = directorySize(dir);
    const { ms, found } = side.search(dir);
    return { indexing, searching: ms, found: found.join(" "), size };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function report(messages: number, outcomes: Outcome[][]): void {
  const best = outcomes.map((runs) => ({
    indexing: Math.min(...runs.map((o) => o.indexing)),
    searching: Math.min(...runs.map((o) => o.searching)),
    size: (runs[0] as Outcome).size,
    found: (runs[0] as Outcome).found,
  }));
  const [ours, ...references] = best as [Outcome, ...Outcome[]];
  for (const [i, reference] of references.entries()) {
    if (reference.found !== ours.found) {
      throw new Error(`${SIDES[i + 1]?.name} found other messages than the encrypted index`);
    }
  }
  const results = ours.found === "" ? 0 : ours.found.split(" ").length;
  console.log(`\n${messages} messages, ${QUERIES} searches (${results} results on first pages), best of ${RUNS}`);
  console.log(
    `${"".padEnd(14)}${SIDES.map((side, i) => side.name.padStart(i === 0 ? 17 : 22)).join("")}   ratios to each reference`,
  );
  const row = (what: string, values: number[], unit: string, goal?: number) => {
    const [own, ...others] = values as [number, ...number[]];
    const cells = values.map((v, i) => `${v.toFixed(0)} ${unit}`.padStart(i === 0 ? 17 : 22)).join("");
    const ratios = others.map((v) => (own / v).toFixed(2)).join("  ");
    console.log(`${what.padEnd(14)}${cells}   ${ratios}${goal ? `   (goal ${goal.toFixed(2)})` : ""}`);
  };
  row(
    "indexing",
    best.map((o) => o.indexing),
    "ms",
    GOALS.indexing,
  );
  row(
    "searching",
    best.map((o) => o.searching),
    "ms",
    GOALS.searching,
  );
  row(
    "per search",
    best.map((o) => (o.searching / QUERIES) * 1000),
    "µs",
  );
  row(
    "size on disk",
    best.map((o) => o.size / 1024),
    "KiB",
  );
}

for (const messages of SIZES) {
  const events = ALL_EVENTS.slice(0, messages);
  const outcomes: Outcome[][] = SIDES.map(() => []);
  for (let run = 0; run < RUNS; run++) {
    for (let k = 0; k < SIDES.length; k++) {
      const i = (run + k) % SIDES.length;
      outcomes[i]?.push(measure(SIDES[i] as Side, events));
    }
  }
  report(messages, outcomes);
}

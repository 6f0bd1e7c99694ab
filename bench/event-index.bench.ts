// The encrypted message index against raw SQLite full-text search on the same
// 100,000 messages: a plain database without a key holding one FTS5 table,
// with the same tokenizer, batches, journal and temp-store settings. Prints
// the time of indexing and of searching (first page of 20 plus the match
// count), and the size on disk, as ratios to the reference.
//
// Each side runs RUNS times, alternating, and its best run counts.
//
//   npx tsx bench/event-index.bench.ts [--messages N] [--queries N] [--runs N]
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3-multiple-ciphers";
import minimist from "minimist";
import type { IndexedEvent } from "../src/page-bridge-api.js";
import { EventIndex } from "../src/quarix/event-index.js";
import { randomArray } from "../src/quarix/passphrase.js";
import { checkEvents, checkSearch, toMatchQuery } from "../src/quarix/query.js";

const options = minimist(process.argv.slice(2));
const MESSAGES = Number(options.messages ?? 100_000);
const QUERIES = Number(options.queries ?? 500);
const RUNS = Number(options.runs ?? 3);
const BATCH = 1000;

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

const events: IndexedEvent[] = Array.from({ length: MESSAGES }, (_, n) => ({
  eventId: `$event${n}:bench.example`,
  roomId: `!room${n % 50}:bench.example`,
  sender: `@user${n % 200}:bench.example`,
  timestamp: 1_700_000_000_000 + n * 1000,
  body: Array.from({ length: 4 + Math.floor(random() * 16) }, pick).join(" "),
}));
const terms = Array.from({ length: QUERIES }, (_, n) => (n % 4 === 3 ? `${pick()} ${pick()}` : pick()));

function directorySize(dir: string): number {
  return readdirSync(dir).reduce((sum, name) => sum + statSync(join(dir, name)).size, 0);
}

function time(run: () => void): number {
  const started = performance.now();
  run();
  return performance.now() - started;
}

function benchIndex(dir: string) {
  const index = EventIndex.open(dir, randomArray(32));
  const indexing = time(() => {
    for (let start = 0; start < events.length; start += BATCH) {
      index.addEvents(checkEvents(events.slice(start, start + BATCH)));
    }
  });
  let found = 0;
  const searching = time(() => {
    for (const term of terms) found += index.search(checkSearch({ term, limit: 20 })).results.length;
  });
  index.close();
  return { indexing, searching, found, size: directorySize(dir) };
}

function benchReference(dir: string) {
  const db = new Database(join(dir, "reference.db"));
  db.pragma("temp_store = MEMORY");
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.exec("CREATE VIRTUAL TABLE messages USING fts5(body, tokenize='unicode61 remove_diacritics 2')");
  const insert = db.prepare("INSERT INTO messages(rowid, body) VALUES (?, ?)");
  const page = db.prepare("SELECT rowid, body FROM messages WHERE messages MATCH ? ORDER BY rowid DESC LIMIT 21");
  const count = db.prepare("SELECT count(*) AS n FROM messages WHERE messages MATCH ?");
  const addBatch = db.transaction((batch: IndexedEvent[], offset: number) => {
    for (const [i, event] of batch.entries()) insert.run(offset + i + 1, event.body);
  });
  const indexing = time(() => {
    for (let start = 0; start < events.length; start += BATCH) addBatch(events.slice(start, start + BATCH), start);
  });
  let found = 0;
  const searching = time(() => {
    for (const term of terms) {
      const match = toMatchQuery(term);
      found += Math.min(page.all(match).length, 20);
      count.get(match);
    }
  });
  db.pragma("wal_checkpoint(TRUNCATE)");
  db.close();
  return { indexing, searching, found, size: directorySize(dir) };
}

type Outcome = ReturnType<typeof benchIndex>;

function best(outcomes: Outcome[]): Outcome {
  const first = outcomes[0] as Outcome;
  return {
    indexing: Math.min(...outcomes.map((o) => o.indexing)),
    searching: Math.min(...outcomes.map((o) => o.searching)),
    found: first.found,
    size: first.size,
  };
}

const root = mkdtempSync(join(tmpdir(), "event-index-bench-"));
try {
  const references: Outcome[] = [];
  const indexes: Outcome[] = [];
  for (let run = 0; run < RUNS; run++) {
    const referenceDir = join(root, `reference-${run}`);
    mkdirSync(referenceDir);
    references.push(benchReference(referenceDir));
    indexes.push(benchIndex(join(root, `index-${run}`)));
    rmSync(referenceDir, { recursive: true, force: true });
    rmSync(join(root, `index-${run}`), { recursive: true, force: true });
  }
  const reference = best(references);
  const ours = best(indexes);
  if (ours.found !== reference.found) {
    throw new Error(`The two found different results: ${ours.found} against ${reference.found}`);
  }
  const line = (what: string, a: number, b: number, unit: string) =>
    console.log(
      `${what.padEnd(16)} ${a.toFixed(0).padStart(10)} ${unit.padEnd(3)} reference ${b.toFixed(0).padStart(10)} ${unit.padEnd(3)} ratio ${(a / b).toFixed(2)}`,
    );
  console.log(`${MESSAGES} messages, ${QUERIES} searches (${ours.found} results on first pages), best of ${RUNS}`);
  line("indexing", ours.indexing, reference.indexing, "ms");
  line("searching", ours.searching, reference.searching, "ms");
  line("per search", (ours.searching / QUERIES) * 1000, (reference.searching / QUERIES) * 1000, "µs");
  line("size on disk", ours.size / 1024, reference.size / 1024, "KiB");
} finally {
  rmSync(root, { recursive: true, force: true });
}

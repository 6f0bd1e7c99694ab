/*
 * Exercises the encrypted message index from its files on disk up to the requests a page sends.
 * The lower tests open real databases in temporary folders with EventIndex.open and pass events
 * and searches through checkEvents and checkSearch first, since the index takes checked input. The
 * last group puts a MessageIndex behind a fake page bridge and secret store and talks to it by
 * request and reply. An index has to be closed before its folder is compared, reopened or listed,
 * because an open one keeps a write-ahead log beside the main file.
 */
import assert from "node:assert/strict";
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, beforeEach, describe, it } from "node:test";
import Database from "better-sqlite3-multiple-ciphers";
import { MESSAGE_KINDS } from "../src/bridge-channels.js";
import { _t } from "../src/i18n/index.js";
import { MainWindowSlot } from "../src/main-window.js";
import type { IndexedEvent, SearchResult } from "../src/page-bridge-api.js";
import type { Disposer } from "../src/platform/index.js";
import { INDEX_FILE_NAME, ROWS_PER_MS } from "../src/quarix/event-index.js";
import { MOVING_SUFFIX, openIndexFile } from "../src/quarix/index-file.js";
import { checkEvents, checkSearch, MAX_TIMESTAMP, toMatchQuery } from "../src/quarix/query.js";
import {
  accountHash,
  EventIndex,
  EventIndexError,
  EventIndexPassphraseError,
  getEventIndexDir,
  MessageIndex,
  Passphrases,
  passphraseSecretKey,
} from "../src/quarix.js";
import { FakeSecretStore, pageBridgeOf, replyTo } from "./support/bridge-fakes.js";
import { FakePlatform, type FakeWindow } from "./support/fake-platform.js";

/**
 * Collects the folders made by freshDir, including those made while a describe body is being read,
 * so that one hook at the end can remove them.
 */
const roots: string[] = [];
function freshDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "quarix-test-"));
  roots.push(dir);
  return dir;
}
after(() => {
  for (const dir of roots) rmSync(dir, { recursive: true, force: true });
});

const PASSPHRASE = "correct horse battery staple 1234";
// Words that occur nowhere but in the messages, so a match in a file can only be a leak.
const SECRET_WORDS = ["zeppelinquark", "marmaladeoctopus", "Überraschungsei", "tajemství"];

/**
 * Ids and times follow n, so a higher n is a newer message: event(3) is $e3 at time 1003. The
 * spread of extra comes last and can replace any default, the id included.
 */
function event(n: number, body: string, extra: Partial<IndexedEvent> = {}): IndexedEvent {
  return { eventId: `$e${n}`, roomId: "!room:a", sender: "@u:a", timestamp: 1000 + n, body, ...extra };
}

/**
 * Passes through the same check as events sent by the page, so a malformed test event fails here
 * and not inside the database.
 */
function add(index: EventIndex, events: IndexedEvent[]): void {
  index.addEvents(checkEvents(events));
}

function search(index: EventIndex, request: Record<string, unknown>): SearchResult {
  return index.search(checkSearch(request));
}

/**
 * Looks for the raw bytes of each secret word in both text encodings SQLite may store. It reads
 * the entries of one folder without descending, so it must be given a folder that holds files
 * alone. The match is exact in case.
 */
function leaks(dir: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync(dir)) {
    const bytes = readFileSync(join(dir, name));
    for (const word of SECRET_WORDS) {
      for (const encoding of ["utf8", "utf16le"] as const) {
        if (bytes.includes(Buffer.from(word, encoding))) found.push(`${name}: ${word} (${encoding})`);
      }
    }
  }
  return found;
}

describe("the encrypted message index", () => {
  it("keeps every indexed word out of its files, while open and after close", () => {
    const dir = freshDir();
    const index = EventIndex.open(dir, PASSPHRASE);
    // With 300 events and 4 words each word is in 75 bodies. The source of each event holds the
    // next word in turn, so the count of 75 further down also shows that the source is not
    // searched; otherwise it would be 150.
    const events = Array.from({ length: 300 }, (_, n) =>
      event(n, `message ${n} ${SECRET_WORDS[n % SECRET_WORDS.length]} lorem ipsum`, {
        source: { content: { body: SECRET_WORDS[(n + 1) % SECRET_WORDS.length] } },
      }),
    );
    add(index, events);
    // Neither removed event contains zeppelinquark, which sits in events whose number is divisible
    // by 4, so its count stays 75. The removal adds deleted content to what the files might give
    // away.
    index.removeEvents(["$e1", "$e2"]);
    // The write-ahead log holds the newest pages while the index is open.
    const whileOpen = readdirSync(dir);
    assert.ok(
      whileOpen.some((name) => name.endsWith("-wal")),
      `files while open: ${whileOpen.join(", ")}`,
    );
    assert.deepEqual(leaks(dir), []);
    assert.equal(search(index, { term: "zeppelinquark" }).count, 75);
    index.close();
    // Closing moves the pages from the log into the main file, so the check is repeated on what
    // remains.
    assert.deepEqual(leaks(dir), []);
    // The test's own detector works: the same data in a plain database leaks.
    const plainDir = freshDir();
    const plain = new Database(join(plainDir, "plain.db"));
    plain.exec("CREATE TABLE t(body TEXT)");
    plain.prepare("INSERT INTO t VALUES (?)").run(SECRET_WORDS.join(" "));
    plain.close();
    assert.notDeepEqual(leaks(plainDir), []);
  });

  it("does not open under a wrong passphrase, and opens again under the right one", () => {
    const dir = freshDir();
    const index = EventIndex.open(dir, PASSPHRASE);
    add(index, [event(1, "hello zeppelinquark")]);
    index.close();
    const before = readFileSync(join(dir, INDEX_FILE_NAME));
    // The first wrong passphrase differs by a trailing space only, so passphrases must be used as
    // given and not trimmed.
    for (const wrong of [`${PASSPHRASE} `, "another passphrase entirely", "x"]) {
      assert.throws(() => EventIndex.open(dir, wrong), EventIndexPassphraseError);
    }
    assert.throws(() => EventIndex.open(dir, ""), EventIndexPassphraseError);
    // Compared byte by byte after four failed attempts. An open that wrote anything before
    // checking the key could damage an index whose owner merely mistyped.
    assert.deepEqual(readFileSync(join(dir, INDEX_FILE_NAME)), before, "a failed open changes nothing");
    const again = EventIndex.open(dir, PASSPHRASE);
    assert.equal(search(again, { term: "hello" }).results[0]?.eventId, "$e1");
    again.close();
  });

  it("never takes an unencrypted database for an index", () => {
    const dir = freshDir();
    // A valid SQLite file under the index's name but without encryption. It must be refused like a
    // wrong key; if it were accepted, messages would be stored in the clear.
    const plain = new Database(join(dir, INDEX_FILE_NAME));
    plain.exec("CREATE TABLE events(id INTEGER PRIMARY KEY)");
    plain.close();
    assert.throws(() => EventIndex.open(dir, PASSPHRASE), EventIndexPassphraseError);
  });

  it("finds what was added, in its room, and stops finding what was removed or replaced", () => {
    const index = EventIndex.open(freshDir(), PASSPHRASE);
    add(index, [
      event(1, "the quick brown fox", { source: { kept: [1, "two"] } }),
      event(2, "a lazy dog sleeps"),
      event(3, "quick thinking", { roomId: "!other:a" }),
      event(4, "Café au lait"),
    ]);
    const quick = search(index, { term: "quick" });
    // Results come newest first, so $e3 at 1003 stands before $e1 at 1001.
    assert.deepEqual(
      quick.results.map((result) => result.eventId),
      ["$e3", "$e1"],
    );
    assert.deepEqual(quick.results[1]?.source, { kept: [1, "two"] });
    assert.deepEqual(
      search(index, { term: "quick", roomId: "!room:a" }).results.map((r) => r.eventId),
      ["$e1"],
    );
    assert.equal(search(index, { term: "cafe" }).count, 1, "diacritics are folded");
    assert.equal(search(index, { term: "qui*" }).count, 2, "a trailing star finds prefixes");
    assert.equal(search(index, { term: "quick dog" }).count, 0, "every word must occur");

    // The answer counts what was really removed: one of the two ids is unknown and is passed over
    // without an error.
    assert.equal(index.removeEvents(["$e1", "$missing"]), 1);
    assert.deepEqual(
      search(index, { term: "quick" }).results.map((r) => r.eventId),
      ["$e3"],
    );
    // Adding an id that is already stored replaces the message and its words, so lazy is no longer
    // found and the number of events does not grow.
    add(index, [event(2, "an edited message")]);
    assert.equal(search(index, { term: "lazy" }).count, 0);
    assert.equal(search(index, { term: "edited" }).results[0]?.eventId, "$e2");
    // Left are $e2, $e3 and $e4 in two rooms. The size depends on the database file, so it is set
    // to 0 before the comparison.
    assert.deepEqual({ ...index.stats(), size: 0 }, { eventCount: 3, roomCount: 2, size: 0 });
    index.close();
  });

  it("pages through results without repeating or skipping, also while new messages arrive", () => {
    const index = EventIndex.open(freshDir(), PASSPHRASE);
    // Pairs of messages share a timestamp, so the order must not rest on time alone.
    add(
      index,
      Array.from({ length: 47 }, (_, n) => event(n, `needle ${n}`, { timestamp: 5000 + Math.floor(n / 2) })),
    );
    const seen: string[] = [];
    let cursor: string | undefined;
    let pages = 0;
    // A page without nextCursor ends the loop. 47 matches at 10 a page make four full pages and
    // one of 7, hence the 5 pages expected below.
    do {
      const page = search(index, { term: "needle", limit: 10, ...(cursor && { cursor }) });
      assert.equal(page.count, pages === 0 ? 47 : page.count);
      seen.push(...page.results.map((r) => r.eventId));
      cursor = page.nextCursor;
      pages++;
      // Added between the second and third page and newer than all others. Paging by offset would
      // shift the remaining results by one and repeat a message; a cursor that continues below the
      // last row seen is not affected.
      if (pages === 2) add(index, [event(100, "needle newest", { timestamp: 99_999 })]);
    } while (cursor);
    assert.equal(pages, 5);
    assert.equal(new Set(seen).size, 47);
    assert.ok(!seen.includes("$e100"), "a newer message does not slip into later pages");
    // Recovers the time from the id: $e13 gives 5000 + 6 = 5006, the same as $e12. Comparing with
    // a descending sort checks the order across page borders while leaving the order within a pair
    // open.
    const timestamps = seen.map((id) => 5000 + Math.floor(Number(id.slice(2)) / 2));
    assert.deepEqual(
      timestamps,
      [...timestamps].sort((a, b) => b - a),
    );
    index.close();
  });
});

describe("the order of messages", () => {
  it("moves a message whose time changed, and keeps more messages in one millisecond than it has rows", () => {
    const index = EventIndex.open(freshDir(), PASSPHRASE);
    add(index, [event(1, "moved word", { timestamp: 10 }), event(2, "moved word", { timestamp: 20 })]);
    // The same id with a later time must change its place in the order and not leave a second
    // copy: $e1 goes from 10 to 30 and now stands before $e2 at 20.
    add(index, [event(1, "moved word", { timestamp: 30 })]);
    assert.deepEqual(
      search(index, { term: "moved" }).results.map((r) => [r.eventId, r.timestamp]),
      [
        ["$e1", 30],
        ["$e2", 20],
      ],
    );
    // 1100 messages in one millisecond are more than have a row of their own there. The message
    // added afterwards at time 6 checks that the overflow does not take the place of the following
    // millisecond.
    const crowd = Array.from({ length: 1100 }, (_, n) => event(1000 + n, "crowd", { timestamp: 5 }));
    add(index, crowd);
    add(index, [event(3, "crowd later", { timestamp: 6 })]);
    const seen: string[] = [];
    let cursor: string | undefined;
    do {
      const page = search(index, { term: "crowd", limit: 100, ...(cursor && { cursor }) });
      seen.push(...page.results.map((r) => r.eventId));
      cursor = page.nextCursor;
    } while (cursor);
    // 1100 crowd messages and $e3. The total below is 1103 because $e1 and $e2 are still stored.
    assert.equal(new Set(seen).size, 1101);
    assert.equal(index.stats().eventCount, 1103);
    index.close();
  });
});

describe("messages at the top of the accepted times", () => {
  // More messages in the last millisecond than it has rows: those beyond get ids of 2^53 and more.
  const CROWD = ROWS_PER_MS + 6;
  // All share one time and the word shared, and each also has a word of its own, which allows a
  // single message to be looked up on either side of the row limit.
  const crowd = Array.from({ length: CROWD }, (_, n) =>
    event(n, `top crowd${n} shared`, { eventId: `$top${n}`, timestamp: MAX_TIMESTAMP }),
  );

  it("counts, finds and pages every message exactly, also after a move and a reopen", () => {
    const dir = freshDir();
    let index = EventIndex.open(dir, PASSPHRASE);
    add(index, [event(1, "shared earlier", { timestamp: MAX_TIMESTAMP - 1 }), ...crowd]);
    // Reads the variable index at each call, so the same checks can run again after the index has
    // been closed and reopened.
    const check = () => {
      assert.equal(search(index, { term: "shared" }).count, CROWD + 1);
      assert.equal(index.stats().eventCount, CROWD + 1);
      // The first, the last with a regular row, the first two beyond, and the very last. Terms
      // match by word beginnings, so a number such as 1 would not do here: crowd1 also finds
      // crowd10.
      for (const n of [0, ROWS_PER_MS - 1, ROWS_PER_MS, ROWS_PER_MS + 1, CROWD - 1]) {
        const found = search(index, { term: `crowd${n}` });
        assert.deepEqual(
          found.results.map((r) => [r.eventId, r.timestamp]),
          [[`$top${n}`, MAX_TIMESTAMP]],
          `crowd${n}`,
        );
      }
      const seen: string[] = [];
      let cursor: string | undefined;
      do {
        const page = search(index, { term: "shared", limit: 100, ...(cursor && { cursor }) });
        seen.push(...page.results.map((r) => r.eventId));
        cursor = page.nextCursor;
      } while (cursor);
      assert.equal(new Set(seen).size, CROWD + 1);
      // Messages beyond the row limit must still sort after the earlier millisecond. Ids past 2^53
      // rounded to a JavaScript number could fall together and lose or misplace messages in
      // paging.
      assert.equal(seen.at(-1), "$e1", "the earlier millisecond comes last");
    };
    check();
    // An edit keeps the row; a removal takes the row and its words.
    add(index, [{ ...(crowd[ROWS_PER_MS + 2] as IndexedEvent), body: "top edited shared" }]);
    // The edited message lies beyond the row limit, so replacing its words must work with its
    // exact large id.
    assert.equal(search(index, { term: `crowd${ROWS_PER_MS + 2}` }).count, 0);
    assert.equal(search(index, { term: "edited" }).results[0]?.eventId, `$top${ROWS_PER_MS + 2}`);
    // Puts the original text back; check() looks for shared in the full number of messages and
    // must find the same state after the reopen.
    add(index, [crowd[ROWS_PER_MS + 2] as IndexedEvent]);
    index.close();
    index = EventIndex.open(dir, PASSPHRASE);
    check();
    assert.equal(index.removeEvents([`$top${ROWS_PER_MS + 3}`]), 1);
    assert.equal(search(index, { term: "shared" }).count, CROWD);
    assert.equal(search(index, { term: `crowd${ROWS_PER_MS + 3}` }).count, 0);
    index.close();
  });

  it("refuses a message it has no row for with a clear error, and keeps the rest of the index as it was", () => {
    const dir = freshDir();
    const index = EventIndex.open(dir, PASSPHRASE);
    // Fills the last accepted millisecond exactly, so that the next message for it has to look for
    // a row beyond the regular ones.
    add(index, crowd.slice(0, ROWS_PER_MS));
    index.close();
    // The largest row id taken, as a damaged or foreign file could hold it: nothing comes after it.
    const db = openIndexFile(join(dir, INDEX_FILE_NAME), PASSPHRASE);
    // Written past the index on purpose, with the row id as a BigInt, because 2^63 - 1 has no
    // exact JavaScript number. SQLite has no larger row id.
    db.prepare("INSERT INTO events (id, event_id, room_id, sender, ts, body) VALUES (?, '$last', 'r', 's', 0, 'x')")
      .safeIntegers(true)
      .run(2n ** 63n - 1n);
    db.close();
    const again = EventIndex.open(dir, PASSPHRASE);
    // The first event of the batch has a free row and would fit alone. The second has none, and
    // its failure must take back the first as well.
    assert.throws(() => add(again, [event(7, "fits shared"), crowd[ROWS_PER_MS] as IndexedEvent]), {
      name: "EventIndexError",
      message: `Event $top${ROWS_PER_MS} could not be stored: the index has no free row for its time`,
    });
    // The messages of the full millisecond and the row inserted by hand. Had event 7 been kept,
    // this count and that of shared would each be one higher.
    assert.equal(again.stats().eventCount, ROWS_PER_MS + 1, "nothing of the refused batch was kept");
    assert.equal(search(again, { term: "fits" }).count, 0);
    assert.equal(search(again, { term: "shared" }).count, ROWS_PER_MS);
    again.close();
  });

  it("refuses a cursor that names no row id", () => {
    // Builds a cursor in the index's own encoding, base64url over JSON, so that the refusals below
    // concern the value of before and not the wrapping.
    const cursor = (before: unknown) => Buffer.from(JSON.stringify({ before }), "utf8").toString("base64url");
    // The first is 2^63, one more than the largest row id. Text must be plain digits, so a sign,
    // an exponent and an empty text fail; a number must be a safe integer, which 2 ** 53 no longer
    // is.
    for (const before of ["9223372036854775808", "-1", "1e3", 2 ** 53, 1.5, "", null]) {
      assert.throws(() => checkSearch({ term: "a", cursor: cursor(before) }), /Invalid search cursor/, String(before));
    }
    // The largest row id arrives as text and comes back as a BigInt, so no digit is lost. As a
    // JSON number it would be rounded to 2^63.
    assert.equal(checkSearch({ term: "a", cursor: cursor("9223372036854775807") }).after, 2n ** 63n - 1n);
    assert.equal(checkSearch({ term: "a", cursor: cursor(42) }).after, 42n, "an earlier build's cursor");
  });
});

describe("opening an index that is not the key's fault", () => {
  function filledIndex(): string {
    const dir = freshDir();
    const index = EventIndex.open(dir, PASSPHRASE);
    add(index, [event(1, "kept words")]);
    index.close();
    return dir;
  }

  it("says that an index held by another program is busy, not that its key is wrong", () => {
    const dir = filledIndex();
    // A second connection with the right passphrase plays the other program, so the failure that
    // follows cannot come from the key.
    const holder = openIndexFile(join(dir, INDEX_FILE_NAME), PASSPHRASE);
    try {
      holder.pragma("locking_mode = EXCLUSIVE");
      // In exclusive mode the lock taken by the first transaction is kept after its commit. The
      // DELETE matches no row, so the index is locked but its content is unchanged.
      holder.exec("BEGIN EXCLUSIVE; DELETE FROM events WHERE 0; COMMIT");
      // The code index_failed and the text separate this from EventIndexPassphraseError. Taking a
      // busy file for a wrong key could lead a user to reset a healthy index.
      assert.throws(
        () => EventIndex.open(dir, PASSPHRASE),
        (error: unknown) =>
          error instanceof EventIndexError &&
          error.code === "index_failed" &&
          /^The message search index is in use by another program; close it and try again/.test(error.message),
      );
    } finally {
      // Releases the lock, even when the assertion fails; the open after it relies on this.
      holder.close();
    }
    const again = EventIndex.open(dir, PASSPHRASE);
    assert.equal(search(again, { term: "kept" }).count, 1, "the healthy index opens once it is free");
    again.close();
  });

  it("says that an index whose file is damaged is damaged", () => {
    const dir = filledIndex();
    const db = openIndexFile(join(dir, INDEX_FILE_NAME), PASSPHRASE);
    // The driver guards the schema table against direct writes, so this has to come before the
    // schema is altered.
    db.unsafeMode(true);
    db.pragma("writable_schema = ON");
    // Leaves a CREATE statement that cannot be parsed. The pages are still encrypted under the
    // right key and decrypt correctly, so the damage shows when the schema is read and not as a
    // key error.
    db.prepare("UPDATE sqlite_master SET sql = 'CREATE TABLE events (' WHERE name = 'events'").run();
    db.close();
    assert.throws(
      () => EventIndex.open(dir, PASSPHRASE),
      (error: unknown) =>
        error instanceof EventIndexError &&
        error.code === "index_failed" &&
        /^The message search index is damaged; reset message search/.test(error.message),
    );
  });

  it("keeps its temporary data in memory", () => {
    const db = openIndexFile(join(freshDir(), INDEX_FILE_NAME), PASSPHRASE);
    try {
      // 2 is MEMORY: sorts and temporary tables of a search never reach the disk unencrypted.
      assert.equal(db.pragma("temp_store", { simple: true }), 2);
    } finally {
      db.close();
    }
  });
});

describe("the search text", () => {
  // Opened while the describe body is read, because the cases below are generated from a table and
  // share this index. They only search it; a case that added or removed messages would change the
  // counts of the others.
  const index = EventIndex.open(freshDir(), PASSPHRASE);
  add(index, [event(1, "alpha beta"), event(2, 'body: NEAR(alpha beta) "quoted" OR - *')]);
  after(() => index.close());

  // Each entry has a description, the term and the number of messages found. A term is split at
  // spaces, each piece is matched as a phrase whose last word may be unfinished, and all pieces
  // must occur. So alpha quo finds the second message alone, where quo begins quoted, while
  // body:alpha asks for body directly followed by alpha and finds none, since NEAR stands between
  // them.
  const cases: [string, string, number][] = [
    ["plain words", "alpha", 2],
    ["query operators are words", "OR", 1],
    // As a column filter it would find both messages.
    ["a column filter is read as a phrase", "body:alpha", 0],
    ["NEAR is a word", "NEAR(alpha", 1],
    ["an unbalanced quote", '"quoted', 1],
    ["a lone star", "*", 0],
    ["punctuation only", "- ^ (", 0],
    ["the beginning of a word", "alp", 2],
    ["the beginning of the last word typed", "alpha quo", 1],
    ["the beginning of every word", "al quo", 1],
    ["the beginning within a phrase", "NEAR(alp", 1],
    ["not the middle of a word", "lpha", 0],
    ["a longer word than the one stored", "alphabet", 0],
  ];
  for (const [what, term, count] of cases) {
    it(`${what}: ${term}`, () => assert.equal(search(index, { term }).count, count));
  }

  it("quotes every word and finds it by its beginning", () => {
    // The inner quote of the first word is doubled, as FTS5 requires inside a string. The typed
    // star of c* is taken off and set behind the closing quote, where it means a prefix. A word
    // made of stars alone stays in its quotes and gets no prefix star.
    assert.equal(toMatchQuery(' a"b  c* ** '), '"a""b"* "c"* "**"');
  });

  const refused: [string, Record<string, unknown>][] = [
    ["an empty term", { term: "   " }],
    ["a term that is not text", { term: 5 }],
    ["a forged cursor", { term: "a", cursor: "bm90IGpzb24" }],
    ["a room that is not text", { term: "a", roomId: 3 }],
  ];
  for (const [what, request] of refused) {
    // The pattern asks for an error with a message that is not empty, since the text of a refusal
    // is what the page gets to see.
    it(`refuses ${what}`, () => assert.throws(() => checkSearch(request), /./));
  }

  it("refuses events of the wrong shape, all of a batch or nothing", () => {
    // Two batches whose event has one bad field, a time given as text or an empty id, and one
    // value that is not a list at all.
    for (const bad of [[{ ...event(9, "x"), timestamp: "now" }], [{ ...event(9, "x"), eventId: "" }], {}]) {
      assert.throws(() => checkEvents(bad));
    }
  });
});

describe("an index written by an earlier build", () => {
  // Written by the index code before its cipher and page size changed: SQLCipher 4 pages. "closed" was
  // closed as the app closes it; "open" is what a process that ended without closing left, its newest
  // pages still in the write-ahead log. Both hold $old1 to $old5 with $old4 removed and $old5 edited.
  const FIXTURES = join(import.meta.dirname, "support", "event-index-earlier-format");
  const EARLIER_PASSPHRASE = "fixture passphrase of the earlier index format";

  // Opening an index of the earlier format rewrites it, so tests work on a copy and leave the
  // fixtures as they are for the next run.
  function copyOf(name: string): string {
    const dir = join(freshDir(), name);
    cpSync(join(FIXTURES, name), dir, { recursive: true });
    return dir;
  }

  // Tells the format by trying it. The cipher settings must come before the key, and setting a key
  // reports no mismatch by itself; the first read of a table decides. Any error counts as not
  // being in the earlier format.
  function opensAsEarlierFormat(file: string): boolean {
    const db = new Database(file);
    try {
      db.pragma("cipher = 'sqlcipher'");
      db.pragma("legacy = 4");
      db.key(Buffer.from(EARLIER_PASSPHRASE, "utf8"));
      db.prepare("SELECT count(*) FROM events").get();
      return true;
    } catch {
      return false;
    } finally {
      db.close();
    }
  }

  for (const name of ["closed", "open"]) {
    it(`opens the ${name} one with every message, and keeps it in the current format from then on`, () => {
      const dir = copyOf(name);
      assert.ok(opensAsEarlierFormat(join(dir, INDEX_FILE_NAME)), "the fixture is in the earlier format");
      const index = EventIndex.open(dir, EARLIER_PASSPHRASE);
      // A search by word beginning in old content shows that the words were indexed along with the
      // messages, and the order shows that their times were kept.
      const harbour = search(index, { term: "harb" });
      assert.deepEqual(
        harbour.results.map((r) => r.eventId),
        ["$old3", "$old2", "$old1"],
      );
      assert.deepEqual(harbour.results[2]?.source, { content: { body: "harbour lights at dusk" }, kept: [1, "two"] });
      assert.deepEqual(
        search(index, { term: "harbour", roomId: "!lobby:a" }).results.map((r) => r.eventId),
        ["$old2", "$old1"],
      );
      assert.equal(search(index, { term: "cafe" }).count, 1);
      // The removal and the edit made under the earlier format must survive the move, so text they
      // took away may not come back.
      assert.equal(search(index, { term: "removed" }).count, 0);
      assert.equal(search(index, { term: "first" }).count, 0);
      assert.deepEqual(
        search(index, { term: "tulips" }).results.map((r) => r.eventId),
        ["$old5", "$old3"],
      );
      // A message in the same millisecond as two moved ones still comes after them.
      add(index, [
        { eventId: "$new", roomId: "!lobby:a", sender: "@d:a", timestamp: 1_600_000_000_000, body: "harbour" },
      ]);
      // All three share one millisecond, so the order depends on the rows the moved messages were
      // given: $new has to get a later row than both and is therefore listed first.
      assert.deepEqual(
        search(index, { term: "harbour", roomId: "!lobby:a" }).results.map((r) => r.eventId),
        ["$new", "$old2", "$old1"],
      );
      index.close();
      // After closing there is neither a log nor the temporary file of the move, so the old
      // content does not stay behind in a second file.
      assert.deepEqual(readdirSync(dir), [INDEX_FILE_NAME]);
      assert.ok(!opensAsEarlierFormat(join(dir, INDEX_FILE_NAME)), "the file was moved to the current format");
      assert.throws(() => EventIndex.open(dir, "another passphrase"), EventIndexPassphraseError);
      const again = EventIndex.open(dir, EARLIER_PASSPHRASE);
      // $old1, $old2, $old3 and $old5 were moved and $new was added, which makes five. The right
      // passphrase is the same as before the move.
      assert.deepEqual({ ...again.stats(), size: 0 }, { eventCount: 5, roomCount: 2, size: 0 });
      again.close();
    });
  }

  it("stays as it was under a wrong passphrase", () => {
    const dir = copyOf("open");
    // The fixture left open is the harder case, because its newest messages are in the log. A
    // failed attempt must neither merge that log into the main file nor start the move, so the
    // list and the bytes are taken before it.
    const files = readdirSync(dir);
    const before = files.map((file) => readFileSync(join(dir, file)));
    assert.throws(() => EventIndex.open(dir, "not the fixture's passphrase"), EventIndexPassphraseError);
    assert.deepEqual(
      files.map((file) => readFileSync(join(dir, file))),
      before,
    );
    // Besides them at most the log's shared-memory index, which holds page numbers only.
    assert.deepEqual(
      readdirSync(dir).filter((file) => !files.includes(file) && file !== `${INDEX_FILE_NAME}-shm`),
      [],
    );
  });

  it("is moved again after a move that was cut short", () => {
    const dir = copyOf("closed");
    // What a move ended half way leaves: its new file and log, never opened since.
    const moving = join(dir, `${INDEX_FILE_NAME}${MOVING_SUFFIX}`);
    // Neither file is a valid database. The open must discard them and begin again from the
    // original, which is complete until a move has finished.
    writeFileSync(moving, "half a file");
    writeFileSync(`${moving}-wal`, "half a log");
    const index = EventIndex.open(dir, EARLIER_PASSPHRASE);
    assert.equal(search(index, { term: "harbour" }).count, 3);
    index.close();
    // The leftovers are gone too, log included; a stale log beside a new file of the same name
    // could otherwise be applied to it.
    assert.deepEqual(readdirSync(dir), [INDEX_FILE_NAME]);
  });
});

describe("getOrCreatePassphrase", () => {
  // A new Passphrases object for each call, so nothing remembered from an earlier call can hide
  // what the store itself answers.
  const getOrCreatePassphrase = (store: FakeSecretStore, key: string) =>
    new Passphrases().getOrCreatePassphrase(store, key);

  // writes is the number of store writes expected. A failed read must be told apart from a missing
  // entry: making a new passphrase in that case would overwrite the one that opens the existing
  // index.
  const cases: { what: string; stored?: string; failRead?: boolean; failWrite?: boolean; writes: number }[] = [
    { what: "a stored passphrase is returned", stored: "kept", writes: 0 },
    { what: "an empty stored passphrase is returned as it is", stored: "", writes: 0 },
    { what: "none stored: exactly one is made and stored", writes: 1 },
    { what: "a failed read stores nothing and fails", failRead: true, writes: 0 },
    { what: "a failed write fails", failWrite: true, writes: 0 },
  ];
  for (const { what, stored, failRead, failWrite, writes } of cases) {
    it(what, async () => {
      const store = new FakeSecretStore();
      // Compared with undefined and not tested for truth, so the empty passphrase is really put
      // into the store.
      if (stored !== undefined) store.secrets.set("k", stored);
      if (failRead) store.failRead = new Error("vault locked");
      if (failWrite) store.failWrite = new Error("disk full");
      const outcome = getOrCreatePassphrase(store, "k");
      // When nothing was stored, the answer is compared with what the store holds by then, so the
      // caller must get the same passphrase that was saved.
      if (failRead || failWrite) await assert.rejects(outcome, /vault locked|disk full/);
      else assert.equal(await outcome, stored ?? store.secrets.get("k"));
      assert.equal(store.writes.length, writes);
      if (stored === undefined && !failRead && !failWrite) assert.ok((store.secrets.get("k") ?? "").length >= 32);
    });
  }

  it("callers asking at once share one new passphrase", async () => {
    const store = new FakeSecretStore();
    const passphrases = new Passphrases();
    // map starts all three calls before any of them can finish, so each could find the store
    // empty. They must share one pending answer; three separate ones would leave two callers with
    // a passphrase that was overwritten.
    const answers = await Promise.all([1, 2, 3].map(() => passphrases.getOrCreatePassphrase(store, "k")));
    assert.equal(new Set(answers).size, 1);
    assert.equal(store.writes.length, 1);
  });
});

describe("event-index requests", () => {
  let platform: FakePlatform;
  let window: FakeWindow;
  let store: FakeSecretStore;
  let messageIndex: MessageIndex;
  let unregister: Disposer;
  let next = 1;
  // The device id contains path parts on purpose: used directly as a folder name it would lead out
  // of the profile, while the hash consists of hex digits.
  const account = { userId: "@alice:example.org", deviceId: "DEVICE../../x" };

  beforeEach(() => {
    platform = new FakePlatform();
    platform.setPath("userData", freshDir());
    window = platform.createWindow({ width: 10, height: 10, page: {} });
    window.page.url = "brevio://brevio/webapp/";
    const mainWindow = new MainWindowSlot();
    mainWindow.set(window);
    store = new FakeSecretStore();
    const bridge = pageBridgeOf(platform, mainWindow);
    // The store is passed as a function that reads the variable at the time of the call, and the
    // index belongs to the profile folder set on the platform above.
    messageIndex = new MessageIndex({ platform, mainWindow, bridge, store: () => store, translate: _t });
    unregister = messageIndex.register();
  });
  // One test unregisters on its own, so unregister must bear a second call. Closing releases the
  // database before its folder is removed at the end of the run.
  afterEach(() => {
    unregister();
    messageIndex.closeEventIndex();
  });

  // Sends one message as the page would and waits for the reply with the same id. The counter has
  // moved on by then, so next - 1 is the id of the request just answered.
  async function request(operation: string, ...args: unknown[]): Promise<Record<string, unknown>> {
    const id = next++;
    platform.messaging.deliver(window.page, MESSAGE_KINDS.eventIndexRequest, { id, operation, args });
    return (await replyTo(window.page, MESSAGE_KINDS.eventIndexReply, id)) as Record<string, unknown>;
  }

  it("removes at its end its request listener and its close at the end of the process", () => {
    // Counted after register has run in beforeEach, so the count already includes the listener
    // that closes the index at exit, and the end must take away exactly one.
    const exitListeners = process.listenerCount("exit");
    assert.equal(platform.messaging.listeners.get(MESSAGE_KINDS.eventIndexRequest)?.size, 1);
    unregister();
    assert.equal(platform.messaging.listeners.get(MESSAGE_KINDS.eventIndexRequest)?.size, 0);
    assert.equal(process.listenerCount("exit"), exitListeners - 1);
  });

  it("opens an account's index in a hashed folder of the profile, under a passphrase kept in the vault", async () => {
    const opened = await request("open", account);
    assert.equal((opened.result as { eventCount: number }).eventCount, 0);
    const dir = getEventIndexDir(account, platform.getPath("userData"));
    // The folder depends on both the profile and the account, and the test computes it separately
    // to fix the layout on disk.
    assert.equal(dir, join(platform.getPath("userData"), "event-index", accountHash(account)));
    assert.match(accountHash(account), /^[0-9a-f]{64}$/);
    assert.ok(statSync(join(dir, INDEX_FILE_NAME)).isFile());
    const passphrase = store.secrets.get(passphraseSecretKey(account));
    assert.ok(passphrase);

    assert.deepEqual(await request("addEvents", [event(1, "zeppelinquark here")]), { id: next - 1, result: 1 });
    const found = (await request("search", { term: "zeppelinquark" })).result as SearchResult;
    assert.equal(found.results[0]?.body, "zeppelinquark here");
    // A close has no value to give back and answers null, so the reply still has a result field
    // that sets it apart from an error.
    assert.deepEqual(await request("close"), { id: next - 1, result: null });
    assert.match(String((await request("stats")).error), /No message search index is open/);

    // The kept passphrase opens it again; a changed one does not.
    await request("open", account);
    await request("close");
    // The index file is unchanged while the vault now holds another text. The open must fail with
    // an explanation and must not replace the index with an empty one.
    store.secrets.set(passphraseSecretKey(account), "not the passphrase");
    assert.match(String((await request("open", account)).error), /cannot be opened with its key/);
    assert.deepEqual(leaks(dir), []);

    await request("delete", account);
    // Deleting takes away the account's folder and leaves the parent, now empty.
    // removeAllEventIndexes further down removes the parent as well.
    assert.deepEqual(readdirSync(join(platform.getPath("userData"), "event-index")), []);

    // With the vault empty and the old index deleted, the next open makes a new passphrase and a
    // new index.
    store.secrets.clear();
    await request("open", account);
    // Called while the account's index is open, so it must close that index before removing the
    // folders. The stats request afterwards shows that no closed handle is still in use.
    messageIndex.removeAllEventIndexes();
    assert.ok(!existsSync(join(platform.getPath("userData"), "event-index")));
    assert.match(String((await request("stats")).error), /No message search index is open/);
  });

  it("answers a key that cannot be read with an error, once told to the user, and never makes a new key", async () => {
    store.failRead = new Error("Portable secrets vault is locked");
    // The second attempt gets the same error reply, but the user is told once, so a page that
    // keeps trying does not pile up dialogs.
    for (let attempt = 0; attempt < 2; attempt++) {
      const reply = await request("open", account);
      assert.equal(reply.error, "Portable secrets vault is locked");
      assert.ok(!("result" in reply));
    }
    // No write at all: a new key stored after a failed read would make the messages already
    // indexed unreadable.
    assert.equal(store.writes.length, 0);
    assert.equal(platform.messageBoxes.length, 1);
    const box = platform.messageBoxes[0]?.options;
    assert.equal(box?.message, "Message search is disabled");
    assert.equal(
      box?.detail,
      "The key of the message search index could not be read from or stored in the protected profile storage: Portable secrets vault is locked",
    );
  });

  it("gives two opens of a new account made at once the same index", async () => {
    const id1 = next++;
    const id2 = next++;
    // Both requests are delivered before either has been answered, so they meet while the account
    // has neither a passphrase nor an index.
    platform.messaging.deliver(window.page, MESSAGE_KINDS.eventIndexRequest, {
      id: id1,
      operation: "open",
      args: [account],
    });
    platform.messaging.deliver(window.page, MESSAGE_KINDS.eventIndexRequest, {
      id: id2,
      operation: "open",
      args: [account],
    });
    const replies = await Promise.all([id1, id2].map((id) => replyTo(window.page, MESSAGE_KINDS.eventIndexReply, id)));
    for (const reply of replies) assert.ok("result" in (reply as object), JSON.stringify(reply));
    // One write means both opens used one passphrase. If each had made its own, the later write
    // could replace the key under which the index was created.
    assert.equal(store.writes.length, 1);
  });

  it("answers unknown operations and bad arguments with errors", async () => {
    assert.match(String((await request("dropTables")).error), /Unknown event index operation/);
    assert.match(String((await request("open", { userId: "" })).error), /userId/);
    // The account given as plain text and not as an object; the error names the argument, as the
    // one above names the faulty field.
    assert.match(String((await request("open", "@alice")).error), /account/);
  });

  it("answers a search term holding NUL with an input error in words", async () => {
    await request("open", account);
    const answer = await request("search", { term: "alpha\u0000beta" });
    // The input is refused before it reaches the query, so the page gets a sentence and not an
    // error from the database.
    assert.equal(answer.error, "The search term must not hold a NUL character");
    // The index is still open and usable after the refusal. It is empty in this test, so a working
    // search counts 0.
    assert.equal(((await request("search", { term: "alpha" })).result as SearchResult).count, 0);
  });
});

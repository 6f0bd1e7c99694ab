// Checks of what the page hands to the message index, and the translation of
// its search text into a full-text query that can only ever mean "these words".
import type { EventIndexAccount, IndexedEvent, SearchRequest } from "../page-bridge-api.js";

export const MAX_ID_LENGTH = 512;
export const MAX_BODY_LENGTH = 1024 * 1024;
export const MAX_SOURCE_LENGTH = 1024 * 1024;
export const MAX_EVENTS_PER_CALL = 10_000;
/** The latest message time the index can order (2^43 ms after 1970, in the year 2248). */
export const MAX_TIMESTAMP = 2 ** 43 - 1;
export const MAX_TERM_LENGTH = 1000;
export const MAX_TERM_WORDS = 32;
export const DEFAULT_SEARCH_LIMIT = 20;
export const MAX_SEARCH_LIMIT = 100;

export class EventIndexInputError extends Error {
  override name = "EventIndexInputError";
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function idText(value: unknown, what: string): string {
  if (typeof value !== "string" || value === "" || value.length > MAX_ID_LENGTH) {
    throw new EventIndexInputError(`${what} must be a non-empty text of at most ${MAX_ID_LENGTH} characters`);
  }
  return value;
}

export function checkAccount(value: unknown): EventIndexAccount {
  if (!isRecord(value)) throw new EventIndexInputError("The account must be a record with userId and deviceId");
  return { userId: idText(value.userId, "userId"), deviceId: idText(value.deviceId, "deviceId") };
}

/** An event ready for storing: its `source` already JSON text (or null). */
export interface StoredEvent {
  eventId: string;
  roomId: string;
  sender: string;
  timestamp: number;
  body: string;
  source: string | null;
}

export function checkEvents(value: unknown): StoredEvent[] {
  if (!Array.isArray(value)) throw new EventIndexInputError("The events must be a list");
  if (value.length > MAX_EVENTS_PER_CALL) {
    throw new EventIndexInputError(`At most ${MAX_EVENTS_PER_CALL} events can be added at once`);
  }
  return value.map((event, index) => {
    const where = `Event ${index}`;
    if (!isRecord(event)) throw new EventIndexInputError(`${where} is not a record`);
    const { timestamp, body, source } = event;
    if (typeof timestamp !== "number" || !Number.isInteger(timestamp) || timestamp < 0 || timestamp > MAX_TIMESTAMP) {
      throw new EventIndexInputError(`${where}: timestamp must be a whole number of milliseconds since 1970`);
    }
    if (typeof body !== "string" || body.length > MAX_BODY_LENGTH) {
      throw new EventIndexInputError(`${where}: body must be a text of at most ${MAX_BODY_LENGTH} characters`);
    }
    let sourceText: string | null = null;
    if (source !== undefined) {
      sourceText = JSON.stringify(source) ?? null;
      if (sourceText !== null && sourceText.length > MAX_SOURCE_LENGTH) {
        throw new EventIndexInputError(`${where}: source is larger than ${MAX_SOURCE_LENGTH} characters`);
      }
    }
    return {
      eventId: idText(event.eventId, `${where}: eventId`),
      roomId: idText(event.roomId, `${where}: roomId`),
      sender: idText(event.sender, `${where}: sender`),
      timestamp,
      body,
      source: sourceText,
    };
  });
}

export function checkEventIds(value: unknown): string[] {
  if (!Array.isArray(value)) throw new EventIndexInputError("The event ids must be a list");
  if (value.length > MAX_EVENTS_PER_CALL) {
    throw new EventIndexInputError(`At most ${MAX_EVENTS_PER_CALL} events can be removed at once`);
  }
  return value.map((id, index) => idText(id, `Event id ${index}`));
}

/**
 * The full-text query for what the user typed: every word must occur, found by its
 * beginning, as a search while typing expects ("harb" finds "harbour"). Each word is
 * quoted, so that nothing the user types is read as query syntax; a trailing "*" is
 * taken as the same wish.
 */
export function toMatchQuery(term: string): string {
  const words = term.split(/\s+/u).filter((word) => word !== "");
  if (words.length === 0) throw new EventIndexInputError("The search term is empty");
  if (words.length > MAX_TERM_WORDS) throw new EventIndexInputError(`At most ${MAX_TERM_WORDS} words can be searched`);
  return words
    .map((word) => {
      const text = word.replace(/\*+$/u, "").replaceAll('"', '""');
      return text === "" ? `"${word}"` : `"${text}"*`;
    })
    .join(" ");
}

/** Where a page of results continues: after the row of its last message, its id in decimal digits. */
export function encodeCursor(row: bigint): string {
  return Buffer.from(JSON.stringify({ before: row.toString() }), "utf8").toString("base64url");
}

const MAX_ROW_ID = 2n ** 63n - 1n;

export function decodeCursor(text: unknown): bigint {
  if (typeof text !== "string" || text.length > 100) throw new EventIndexInputError("Invalid search cursor");
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(text, "base64url").toString("utf8"));
  } catch {
    throw new EventIndexInputError("Invalid search cursor");
  }
  const row = isRecord(value) ? value.before : undefined;
  // Earlier builds wrote the id as a number, exact below 2^53.
  if (typeof row === "number" && Number.isSafeInteger(row)) return BigInt(row);
  if (typeof row !== "string" || !/^[0-9]{1,19}$/.test(row)) throw new EventIndexInputError("Invalid search cursor");
  const id = BigInt(row);
  if (id > MAX_ROW_ID) throw new EventIndexInputError("Invalid search cursor");
  return id;
}

export interface CheckedSearch {
  match: string;
  roomId?: string;
  limit: number;
  after?: bigint;
}

export function checkSearch(value: unknown): CheckedSearch {
  if (!isRecord(value)) throw new EventIndexInputError("The search must be a record with a term");
  const request = value as Partial<Record<keyof SearchRequest, unknown>>;
  if (typeof request.term !== "string" || request.term.length > MAX_TERM_LENGTH) {
    throw new EventIndexInputError(`The search term must be a text of at most ${MAX_TERM_LENGTH} characters`);
  }
  // The full-text query parser reads its text up to the first NUL and then fails in its own words.
  if (request.term.includes("\u0000")) throw new EventIndexInputError("The search term must not hold a NUL character");
  let limit = DEFAULT_SEARCH_LIMIT;
  if (request.limit !== undefined) {
    if (typeof request.limit !== "number" || !Number.isInteger(request.limit)) {
      throw new EventIndexInputError("The limit must be a whole number");
    }
    limit = Math.min(Math.max(request.limit, 1), MAX_SEARCH_LIMIT);
  }
  return {
    match: toMatchQuery(request.term),
    limit,
    ...(request.roomId !== undefined && { roomId: idText(request.roomId, "roomId") }),
    ...(request.cursor !== undefined && { after: decodeCursor(request.cursor) }),
  };
}

export type { IndexedEvent };

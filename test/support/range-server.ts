// A handler for the loopback HTTPS servers that serves files with byte
// ranges as a careful server does (one range as a 206 with Content-Range,
// several as multipart/byteranges), or as a poor one: no ranges at all, one
// range per request only, a 416 for every range, other bytes in what it
// sends for a range, or a connection cut in the middle of a response.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Handler } from "./update-server.js";

export interface RangeServing {
  /** Honours `Range` at all. */
  ranges: boolean;
  /** Answers several ranges in one response; otherwise such a request gets the whole file. */
  multipart: boolean;
  /** Answers every range request with 416. */
  refuse?: boolean;
  /** Changes the bytes sent for a range. */
  spoil?: (bytes: Buffer, start: number) => Buffer;
  /** Body bytes after which successive responses are cut, one per request (null: not cut). */
  cuts?: Array<number | null>;
  /** Body bytes sent, and the ranges asked for, per request. */
  sent: number[];
  asked: string[];
}

export function rangeServing(patch: Partial<RangeServing> = {}): RangeServing {
  return { ranges: true, multipart: true, sent: [], asked: [], ...patch };
}

const BOUNDARY = "range-boundary-3d1f";

function send(
  res: ServerResponse,
  serving: RangeServing,
  status: number,
  headers: Record<string, string | number>,
  body: Buffer,
) {
  res.writeHead(status, { ...headers, "content-length": body.length });
  const cut = serving.cuts?.shift() ?? null;
  if (cut === null || cut >= body.length) {
    serving.sent.push(body.length);
    res.end(body);
    return;
  }
  serving.sent.push(cut);
  res.write(body.subarray(0, cut));
  // Long enough for the bytes to leave, as on a network that drops in the middle.
  setTimeout(() => res.socket?.destroy(), 30);
}

/** Serves `files` by the last part of the path; anything else is a 404. */
export function serveWithRanges(files: () => Map<string, Buffer>, serving: RangeServing): Handler {
  return (req: IncomingMessage, res: ServerResponse) => {
    const name = decodeURIComponent((req.url ?? "").split("?")[0]?.split("/").pop() ?? "");
    const body = files().get(name);
    if (!body) {
      res.writeHead(404).end();
      return;
    }
    const header = req.headers.range;
    serving.asked.push(header ?? "");
    const spans = /^bytes=[\d\-,\s]+$/.test(header ?? "")
      ? (header as string)
          .slice(6)
          .split(",")
          .map((text) => text.trim().split("-").map(Number) as [number, number])
          .map(([first, last]): [number, number] => [
            first,
            Number.isNaN(last) ? body.length - 1 : Math.min(last, body.length - 1),
          ])
      : [];
    if (!serving.ranges || spans.length === 0 || (spans.length > 1 && !serving.multipart)) {
      send(res, serving, 200, { "accept-ranges": "bytes" }, body);
      return;
    }
    if (serving.refuse) {
      send(res, serving, 416, { "content-range": `bytes */${body.length}` }, Buffer.alloc(0));
      return;
    }
    const slice = (first: number, last: number): Buffer => {
      const bytes = Buffer.from(body.subarray(first, last + 1));
      return serving.spoil ? serving.spoil(bytes, first) : bytes;
    };
    if (spans.length === 1) {
      const [first, last] = spans[0] as [number, number];
      send(res, serving, 206, { "content-range": `bytes ${first}-${last}/${body.length}` }, slice(first, last));
      return;
    }
    const pieces: Buffer[] = [];
    for (const [first, last] of spans) {
      pieces.push(
        Buffer.from(
          `\r\n--${BOUNDARY}\r\nContent-Type: application/octet-stream\r\nContent-Range: bytes ${first}-${last}/${body.length}\r\n\r\n`,
        ),
        slice(first, last),
      );
    }
    pieces.push(Buffer.from(`\r\n--${BOUNDARY}--\r\n`));
    send(res, serving, 206, { "content-type": `multipart/byteranges; boundary=${BOUNDARY}` }, Buffer.concat(pieces));
  };
}

// Which files the finalizer takes for this app's executable, by their first bytes.
import assert from "node:assert/strict";
import { test } from "node:test";
import { isAppImageHead, isPeHead } from "../src/update-finalize/index.js";

/**
 * Eight fixed bytes put `rest` at offset 8, where the magic belongs. Three bytes of it and the
 * eight zeros make 19 in all; cutting at 10 drops the type byte and leaves just 0x41, 0x49.
 */
const elf = (...rest: number[]) => Buffer.from([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1, 0, ...rest, ...Array(8).fill(0)]);

function pe(offset: number, signature = [0x50, 0x45, 0, 0], length = 0x100): Buffer {
  const head = Buffer.alloc(length);
  head.write("MZ", 0, "latin1");
  // The DOS header holds the signature's offset here as a little-endian 32-bit number. It is
  // written even when it points past the buffer.
  head.writeUInt32LE(offset, 0x3c);
  // A signature that does not fit is left out: 0xfe + 4 is 0x102, beyond the 0x100 bytes, so the
  // pointer stands with no whole signature behind it.
  if (offset + 4 <= length) Buffer.from(signature).copy(head, offset);
  return head;
}

test("an AppImage is an ELF file with the magic of type 1 or 2 at offset 8", () => {
  const cases: [string, Buffer, boolean][] = [
    ["type 2", elf(0x41, 0x49, 2), true],
    ["type 1", elf(0x41, 0x49, 1), true],
    ["type 3", elf(0x41, 0x49, 3), false],
    ["a plain ELF program", elf(0, 0, 0), false],
    ["the magic without ELF", Buffer.from("#!/bin/shAI\x02 more"), false],
    ["too short", elf(0x41, 0x49).subarray(0, 10), false],
    ["nothing", Buffer.alloc(0), false],
  ];
  for (const [name, head, expected] of cases) assert.equal(isAppImageHead(head), expected, name);
});

test("a PE file has MZ and the PE signature where its DOS header points", () => {
  const cases: [string, Buffer, boolean][] = [
    ["signature at 0x80", pe(0x80), true],
    ["signature at 0x40", pe(0x40), true],
    ["a DOS program without it", pe(0x80, [0, 0, 0, 0]), false],
    ["a pointer beyond what was read", pe(0x1000), false],
    ["a pointer into its own last bytes", pe(0xfe), false],
    ["no MZ", Buffer.concat([Buffer.from("ZM"), pe(0x80).subarray(2)]), false],
    ["too short for the pointer", Buffer.from("MZ"), false],
  ];
  for (const [name, head, expected] of cases) assert.equal(isPeHead(head), expected, name);
});

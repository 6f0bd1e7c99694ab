// The one durable writer on real files: what a failure at each step leaves.
// The order of its system calls is held by durable-writes.test.ts.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { temporaryNameOf, writeFileAtomic, writeFileAtomicSync } from "../src/atomic-file.js";

let work: string;
let counter = 0;

before(() => {
  work = mkdtempSync(join(tmpdir(), "atomic-file-"));
});
after(() => rmSync(work, { recursive: true, force: true }));

function fresh(): { dir: string; target: string } {
  const dir = join(work, `case-${++counter}`);
  mkdirSync(dir);
  const target = join(dir, "file.json");
  writeFileSync(target, "old");
  return { dir, target };
}

type Writer = (target: string, content: string, options?: Parameters<typeof writeFileAtomicSync>[2]) => Promise<void>;

const writers: [string, Writer][] = [
  ["the blocking writer", async (target, content, options) => writeFileAtomicSync(target, content, options)],
  [
    "the writer on the event loop",
    (target, content, options = {}) => {
      const { rename, ...rest } = options;
      return writeFileAtomic(target, content, {
        ...rest,
        ...(rename && { rename: async (from: string, to: string) => rename(from, to) }),
      });
    },
  ],
];

for (const [name, write] of writers) {
  describe(name, () => {
    it("replaces the file and leaves only the file", async () => {
      const { dir, target } = fresh();
      await write(target, "new");
      assert.equal(readFileSync(target, "utf8"), "new");
      assert.deepEqual(readdirSync(dir), ["file.json"]);
    });

    const failures: [string, (target: string) => Parameters<typeof writeFileAtomicSync>[2], RegExp][] = [
      [
        "a rename that fails",
        () => ({
          rename: () => {
            throw Object.assign(new Error("refused"), { code: "EBUSY" });
          },
        }),
        /refused/,
      ],
      [
        "a directory in the temporary file's place",
        (target) => {
          mkdirSync(join(temporaryNameOf(target), "inside"), { recursive: true });
          return {};
        },
        /./,
      ],
    ];
    for (const [failure, arrange, message] of failures) {
      it(`leaves the target as it was after ${failure}, and no temporary file of its own`, async () => {
        const { dir, target } = fresh();
        const options = arrange(target);
        const before = readdirSync(dir).sort();
        await assert.rejects(write(target, "new", options), message);
        assert.equal(readFileSync(target, "utf8"), "old");
        assert.deepEqual(readdirSync(dir).sort(), before);
      });
    }

    it("keeps the complete copy when only the rename failed, if asked to", async () => {
      const { target } = fresh();
      const temporary = `${target}.tmp`;
      await assert.rejects(
        write(target, "new", {
          temporary,
          keepTemporaryOnRenameFailure: true,
          rename: () => {
            throw new Error("refused");
          },
        }),
      );
      assert.equal(readFileSync(temporary, "utf8"), "new");
      assert.equal(readFileSync(target, "utf8"), "old");
    });

    it("never writes through a link at the temporary name", async () => {
      const { dir, target } = fresh();
      writeFileSync(join(dir, "victim"), "keep me");
      symlinkSync(join(dir, "victim"), temporaryNameOf(target));
      await write(target, "new");
      assert.equal(readFileSync(join(dir, "victim"), "utf8"), "keep me");
      assert.equal(readFileSync(target, "utf8"), "new");
    });
  });
}

it("removes the temporary file when the content cannot be written", () => {
  const { dir, target } = fresh();
  assert.throws(
    () =>
      writeFileAtomicSync(target, () => {
        throw new Error("short read");
      }),
    /short read/,
  );
  assert.equal(readFileSync(target, "utf8"), "old");
  assert.deepEqual(readdirSync(dir), ["file.json"]);
});

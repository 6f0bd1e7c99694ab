// The start page's hardware-key section on the real shell and a SoftHSM2
// token: the token is listed, a wrong PIN is counted, the login succeeds and
// the signature of a short text verifies with openssl.
import assert from "node:assert/strict";
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { after, describe, it } from "node:test";
import { makeAppCopy } from "../support/built-app.js";
import { answerPrompt, keepScreenshot, PASSPHRASE, startShell, waitForText } from "../support/e2e-shell.js";
import {
  initToken,
  makeCertificates,
  makeKey,
  makeSoftHsm,
  opensslVerifies,
  putKeyOnToken,
  SOFTHSM_LIBRARY,
} from "../support/softhsm.js";

/**
 * Walks depth first and yields lazily. Entries that are neither a directory nor a regular file,
 * such as sockets and symbolic links, are passed over, so a link can't lead the walk out of the
 * profile or into a loop.
 */
function* filesIn(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesIn(path);
    else if (entry.isFile()) yield path;
  }
}

describe("the start page's hardware key, end to end", () => {
  const app = makeAppCopy("tessary-e2e-hwkey-");
  const hsm = makeSoftHsm();
  after(() => {
    hsm.remove();
    // The whole parent of the app copy goes. The retries cover files that a browser process still
    // writes or holds while it ends; without them the removal could fail on a directory that fills
    // up again.
    rmSync(dirname(app.dir), { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  });

  it("lists the token, counts a wrong PIN, logs in and signs what openssl verifies", async () => {
    const token = initToken(hsm, "Desk key", "desk-pin-60413");
    const key = makeKey(hsm.dir, "desk");
    putKeyOnToken(hsm, token, key, "0d");
    const { chain, leaf } = makeCertificates(hsm.dir, "desk", key);
    const config = join(hsm.dir, "config.json");
    writeFileSync(
      config,
      JSON.stringify({ x509: { library_path: SOFTHSM_LIBRARY, library_name: "SoftHSM2", certificate_path: chain } }),
    );
    const profile = join(app.dir, "profile");
    const shell = startShell(app, {
      profileDir: profile,
      args: ["--config", config],
      env: { SOFTHSM2_CONF: hsm.conf },
    });
    try {
      await answerPrompt(await shell.promptPage(), PASSPHRASE);
      const page = await shell.mainPage();
      await waitForText(page, "#hwkey-certificate", /CN=desk user/);
      await waitForText(page, "#hwkey-token", new RegExp(`Desk key \\(SoftHSM v2, serial ${token.serialNumber}\\)`));
      await waitForText(page, "#hwkey-state", /Log in with its PIN to sign/);

      await page.fill("#hwkey-text", "Pay 10 to the harbour master.");
      await page.click("#hwkey-sign");
      // Signing is tried before any login on purpose: the page must refuse and say so, which shows
      // that the later signature depends on the PIN.
      await waitForText(page, "#hwkey-status", /^Log in with the token's PIN before signing\.$/);

      await page.fill("#hwkey-pin", "not-the-pin");
      await page.click("#hwkey-login");
      // The anchors make the count exact: this is the first wrong PIN on a fresh token, so exactly
      // 2 tries must remain.
      await waitForText(page, "#hwkey-status", /^The PIN is not correct\. 2 tries remain\.$/);
      assert.equal(await page.inputValue("#hwkey-pin"), "");
      await keepScreenshot(page, "start-page-hardware-key-wrong-pin");

      await page.fill("#hwkey-pin", token.pin);
      await page.click("#hwkey-login");
      await waitForText(page, "#hwkey-status", /^Logged in\.$/);
      await waitForText(page, "#hwkey-state", /^Logged in: you can sign\.$/);
      // The text filled in before the first attempt is still in its field, so it isn't typed
      // again. The bytes verified below must match it exactly.
      await page.click("#hwkey-sign");
      await waitForText(page, "#hwkey-status", /^Signed \(RSA-PSS with SHA-512, 2048-bit key\)/);
      // A missing text becomes an empty signature, which then fails the openssl check instead of
      // throwing here.
      const signature = Buffer.from((await page.textContent("#hwkey-signature")) ?? "", "base64");
      await page.locator("#hwkey-signature").scrollIntoViewIfNeeded();
      await keepScreenshot(page, "start-page-hardware-key-signed");
      const data = new TextEncoder().encode("Pay 10 to the harbour master.");
      assert.equal(opensslVerifies(hsm.dir, leaf, data, signature), true);
    } finally {
      await shell.kill();
    }
    // The log and the profile are searched only after the shell has been killed, so that nothing
    // is written behind the search.
    assert.equal(shell.log.includes(token.pin), false, "the PIN is in the shell's log");
    // Text may be stored with one or two bytes a character: the letter d is 64 in UTF-8 but 64 00
    // in UTF-16LE, so a search for one form would miss the other.
    const pinBytes = [Buffer.from(token.pin, "utf8"), Buffer.from(token.pin, "utf16le")];
    for (const file of filesIn(profile)) {
      // Each file is read whole into memory, so the search is limited to files of up to 64 MiB
      // (67,108,864 bytes).
      if (statSync(file).size > 64 * 1024 * 1024) continue;
      const bytes = readFileSync(file);
      for (const pin of pinBytes) assert.equal(bytes.includes(pin), false, `the PIN is in ${file}`);
    }
  });
});

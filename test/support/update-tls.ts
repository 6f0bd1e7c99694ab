// A certificate authority made for the test run and a server certificate it
// issued for the loopback names, so the HTTPS client is tested with real TLS.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface TestPki {
  ca: string;
  key: string;
  cert: string;
  caFile: string;
  dir: string;
  dispose(): void;
}

/**
 * Filled by the first `getTestPki` call and then kept; `createTestPki` never touches it, so a
 * direct caller gets an authority of its own and must dispose of it.
 */
let shared: TestPki | undefined;

/**
 * Runs inside `dir`, so the bare file names in the arguments land there. A non-zero exit throws,
 * with openssl's stderr in the error.
 */
function openssl(dir: string, args: string[]): void {
  execFileSync("openssl", args, { cwd: dir, stdio: ["ignore", "ignore", "pipe"] });
}

export function createTestPki(parent = tmpdir()): TestPki {
  const dir = mkdtempSync(join(parent, "upd-pki-"));
  // `-nodes` leaves the keys unencrypted: stdin is ignored, so no passphrase could be typed.
  const ec = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];
  openssl(dir, [
    "req",
    "-x509",
    ...ec,
    "-keyout",
    "ca.key",
    "-out",
    "ca.pem",
    "-days",
    "2",
    "-subj",
    "/CN=Update Test CA",
    "-addext",
    "basicConstraints=critical,CA:TRUE",
    "-addext",
    "keyUsage=critical,keyCertSign,cRLSign",
  ]);
  openssl(dir, ["req", ...ec, "-keyout", "server.key", "-out", "server.csr", "-subj", "/CN=localhost"]);
  writeFileSync(
    join(dir, "ext.cnf"),
    "subjectAltName=DNS:localhost,IP:127.0.0.1,IP:::1\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\nkeyUsage=digitalSignature\n",
  );
  // Must come last, as it reads the CA pair, the request and `ext.cnf` written above.
  openssl(dir, [
    "x509",
    "-req",
    "-in",
    "server.csr",
    "-CA",
    "ca.pem",
    "-CAkey",
    "ca.key",
    "-CAcreateserial",
    "-out",
    "server.pem",
    "-days",
    "2",
    "-extfile",
    "ext.cnf",
  ]);
  // The PEM texts are read now and outlive `dispose`; `caFile` does not.
  return {
    dir,
    caFile: join(dir, "ca.pem"),
    ca: readFileSync(join(dir, "ca.pem"), "utf8"),
    key: readFileSync(join(dir, "server.key"), "utf8"),
    cert: readFileSync(join(dir, "server.pem"), "utf8"),
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** One authority for the whole test process; removed when the process exits. */
export function getTestPki(): TestPki {
  if (!shared) {
    const pki = createTestPki();
    shared = pki;
    // Exit handlers can only do synchronous work, which `rmSync` is.
    process.once("exit", () => pki.dispose());
  }
  return shared;
}

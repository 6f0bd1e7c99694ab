// The hardware-key request against real SoftHSM2 tokens that the tests
// provision themselves, with signatures checked by openssl.
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, beforeEach, describe, it } from "node:test";
import { format } from "node:util";
import {
  DIRECT_REQUESTS,
  HARDWARE_KEY_REQUEST_TOO_LARGE,
  MAX_HARDWARE_KEY_REQUEST_SIZE,
} from "../src/bridge-channels.js";
import type { X509Config } from "../src/config.js";
import { loadConfig } from "../src/config.js";
import { setLogLevel } from "../src/log.js";
import { MainWindowSlot } from "../src/main-window.js";
import type { HardwareKeyResult } from "../src/page-bridge-api.js";
import { handleIpcX509, registerX509Handlers, setPkcs11BindingLoader } from "../src/x509/index.js";
import { type Pkcs11Binding, unloadPkcs11Module } from "../src/x509/pkcs11-module.js";
import {
  CKF_USER_PIN_COUNT_LOW,
  CKF_USER_PIN_FINAL_TRY,
  CKF_USER_PIN_LOCKED,
  decodeTriesRemaining,
  LOGIN_REQUIRED_MESSAGE,
  MAX_SIGN_BYTES,
  NO_MATCHING_KEY_MESSAGE,
  NO_RSA_CERTIFICATE_MESSAGE,
} from "../src/x509/results.js";
import { pageBridgeOf } from "./support/bridge-fakes.js";
import { FakePlatform } from "./support/fake-platform.js";
import {
  initToken,
  makeCertificates,
  makeKey,
  makeSoftHsm,
  OPENSC_LIBRARY,
  opensslVerifies,
  putKeyOnToken,
  SOFTHSM_LIBRARY,
  type SoftHsm,
  setStoredTokenFlags,
  type Token,
} from "./support/softhsm.js";

const CKR_PIN_INCORRECT = 0xa0;

const hsm: SoftHsm = makeSoftHsm();
const dir = hsm.dir;
let alpha: Token;
let beta: Token;
let gamma: Token;
const certificates: Record<string, ReturnType<typeof makeCertificates>> = {};

// Everything the module prints, and every answer it gives, is kept: the PINs must be in none of them.
const printed: string[] = [];
const answers: string[] = [];

async function request(operation: string, ...args: unknown[]): Promise<HardwareKeyResult> {
  const answer = await handleIpcX509(operation, args);
  answers.push(JSON.stringify(answer));
  return answer;
}

let configCount = 0;
async function configure(x509: X509Config | undefined): Promise<void> {
  setPkcs11BindingLoader(undefined);
  await unloadPkcs11Module();
  const file = join(dir, `config-${configCount++}.json`);
  writeFileSync(file, JSON.stringify({ x509 }));
  await loadConfig(file);
}

const softhsm = (certificate: string): X509Config => ({
  library_path: SOFTHSM_LIBRARY,
  library_name: "SoftHSM2",
  certificate_path: certificate,
});

const failure = (code: string, extra: Record<string, unknown> = {}) => ({ ok: false, error: { code, ...extra } });

before(() => {
  process.env.SOFTHSM2_CONF = hsm.conf;
  setLogLevel("debug");
  for (const level of ["debug", "info", "warn", "error"] as const) {
    console[level] = (...parts: unknown[]) => printed.push(format(...parts));
  }
  alpha = initToken(hsm, "Alpha", "pin-alpha-7391");
  beta = initToken(hsm, "Beta", "pin-beta-2846");
  gamma = initToken(hsm, "Gamma", "pin-gamma-5517");
  const user = makeKey(dir, "user");
  putKeyOnToken(hsm, alpha, user, "a1");
  certificates.user = makeCertificates(dir, "user", user);
  const betaKey = makeKey(dir, "beta");
  putKeyOnToken(hsm, beta, betaKey, "b1");
  certificates.beta = makeCertificates(dir, "beta", betaKey);
  certificates.elsewhere = makeCertificates(dir, "elsewhere", makeKey(dir, "elsewhere"));
  certificates.ec = makeCertificates(dir, "ec", makeKey(dir, "ec", "ec"));
  const half = makeKey(dir, "half");
  putKeyOnToken(hsm, alpha, half, "c1", "public");
  certificates.half = makeCertificates(dir, "half", half);
  // PSS with SHA-512 and a 64-byte salt needs more room than a 1024-bit key has: the token refuses to sign.
  const small = makeKey(dir, "small", "rsa1024");
  putKeyOnToken(hsm, beta, small, "d1");
  certificates.small = makeCertificates(dir, "small", small);
});

after(async () => {
  await unloadPkcs11Module();
  hsm.remove();
});

describe("hardware keys on SoftHSM2 tokens", () => {
  beforeEach(() => configure(softhsm(certificates.user?.chain ?? "")));

  it("lists every present token and finds each by its serial number", async () => {
    const listed = await request("listTokens");
    assert.equal(listed.ok, true);
    const tokens = listed.data as Record<string, unknown>[];
    for (const token of [alpha, beta, gamma]) {
      assert.deepEqual(
        tokens.find((entry) => entry.serialNumber === token.serialNumber),
        {
          label: token.label,
          serialNumber: token.serialNumber,
          manufacturerID: "SoftHSM project",
          model: "SoftHSM v2",
          maxPinLength: 255,
          minPinLength: 4,
        },
      );
    }
    // Alpha holds the certificate's key; Beta holds others; no token has the last serial.
    assert.deepEqual(await request("getKeyState", alpha.serialNumber), { ok: true, data: "open" });
    assert.deepEqual(await request("getKeyState", beta.serialNumber), { ok: true, data: "noSigningKey" });
    assert.deepEqual(await request("getKeyState", "0000000000000000"), { ok: true, data: "absent" });
    assert.deepEqual(await request("login", beta.serialNumber, beta.pin), { ok: true });
    assert.deepEqual(await request("getKeyState", beta.serialNumber), { ok: true, data: "authenticated" });
    assert.deepEqual(await request("getKeyState", alpha.serialNumber), { ok: true, data: "open" });
  });

  it("reads the certificate and its chain as provisioned", async () => {
    const answer = await request("getCertificate");
    assert.equal(answer.ok, true);
    const { certificate, chain } = answer.data as { certificate: Record<string, string>; chain: string };
    assert.equal(chain, (await import("node:fs")).readFileSync(certificates.user?.chain ?? "", "utf8"));
    assert.match(certificate.subject ?? "", /CN=user user/);
    assert.match(certificate.issuer ?? "", /CN=user test CA/);
    assert.equal(certificate.subjectAltName, "email:user@example.org");
    assert.match(certificate.serialNumber ?? "", /^[0-9A-F]+$/);
    assert.ok(
      Date.parse(certificate.validFrom ?? "") < Date.now() && Date.now() < Date.parse(certificate.validTo ?? ""),
    );
  });

  it("counts the tries of a wrong PIN, logs in, and signs what openssl verifies against the certificate", async () => {
    const data = new TextEncoder().encode("Sign this short text.");
    assert.deepEqual(
      await request("sign", alpha.serialNumber, data),
      failure("LOGIN_REQUIRED", { message: LOGIN_REQUIRED_MESSAGE }),
    );
    const wrong = await request("login", alpha.serialNumber, "not-the-pin");
    assert.equal(wrong.error?.code, "UPSTREAM_PKCS11");
    assert.equal(wrong.error?.pkcs11Code, CKR_PIN_INCORRECT);
    assert.equal(wrong.error?.triesRemaining, 2);
    assert.match(
      wrong.error?.message ?? "",
      new RegExp(`C_Login on the token ${alpha.serialNumber} failed: CKR_PIN_INCORRECT`),
    );
    assert.deepEqual(await request("getKeyState", alpha.serialNumber), { ok: true, data: "open" });
    assert.deepEqual(await request("login", alpha.serialNumber, alpha.pin), { ok: true });
    assert.deepEqual(await request("getKeyState", alpha.serialNumber), { ok: true, data: "authenticated" });
    const signed = await request("sign", alpha.serialNumber, data);
    assert.equal(signed.ok, true, JSON.stringify(signed));
    const signature = signed.data as Uint8Array;
    assert.equal(signature.length, 256);
    assert.equal(opensslVerifies(dir, certificates.user?.leaf ?? "", data, signature), true);
    assert.equal(
      opensslVerifies(dir, certificates.user?.leaf ?? "", new TextEncoder().encode("Another text."), signature),
      false,
    );
    // The page's bytes may also come as a list of numbers, as the bridge carries them.
    const again = await request("sign", alpha.serialNumber, Array.from(data));
    assert.equal(opensslVerifies(dir, certificates.user?.leaf ?? "", data, again.data as Uint8Array), true);
  });

  it("a login on a token already logged into succeeds without another try of the PIN", async () => {
    assert.deepEqual(await request("login", alpha.serialNumber, alpha.pin), { ok: true });
    assert.deepEqual(await request("login", alpha.serialNumber, alpha.pin), { ok: true });
    // Not even tried: the token holds the login, so no PIN is asked for, and no try is spent.
    assert.deepEqual(await request("login", alpha.serialNumber, "not-the-pin"), { ok: true });
    assert.deepEqual(await request("getKeyState", alpha.serialNumber), { ok: true, data: "authenticated" });
    assert.equal((await request("sign", alpha.serialNumber, [1, 2, 3])).ok, true);
    // A new session of a new load: the one wrong PIN now tried is the first to count.
    await configure(softhsm(certificates.user?.chain ?? ""));
    const wrong = await request("login", alpha.serialNumber, "not-the-pin");
    assert.equal(wrong.error?.pkcs11Code, CKR_PIN_INCORRECT);
    assert.equal(wrong.error?.triesRemaining, 2);
    assert.deepEqual(await request("login", alpha.serialNumber, alpha.pin), { ok: true });
  });

  it("tells the tries left from the token's flags, down to a locked PIN", async () => {
    for (const [flags, tries] of [
      [CKF_USER_PIN_FINAL_TRY, 1],
      [CKF_USER_PIN_LOCKED, 0],
      [CKF_USER_PIN_LOCKED | CKF_USER_PIN_FINAL_TRY | CKF_USER_PIN_COUNT_LOW, 0],
    ] as const) {
      await unloadPkcs11Module();
      // Keep the token's other flags (initialised, login required, …) as they are.
      setStoredTokenFlags(hsm, gamma, 0x042d | flags);
      const answer = await request("login", gamma.serialNumber, "wrong-pin");
      assert.equal(answer.error?.code, "UPSTREAM_PKCS11");
      assert.equal(answer.error?.triesRemaining, tries, `flags ${flags.toString(16)}`);
    }
  });

  it("decodes the PIN flags as a token with three tries sets them", () => {
    const cases: [number, number][] = [
      [0, 3],
      [CKF_USER_PIN_COUNT_LOW, 2],
      [CKF_USER_PIN_COUNT_LOW | CKF_USER_PIN_FINAL_TRY, 1],
      [CKF_USER_PIN_FINAL_TRY, 1],
      [CKF_USER_PIN_LOCKED | CKF_USER_PIN_COUNT_LOW, 0],
      [0x0000042d, 3],
    ];
    for (const [flags, tries] of cases) assert.equal(decodeTriesRemaining(flags), tries, flags.toString(16));
  });
});

/** A real binding whose library loads and initialisations are counted. */
function countingBinding(counts: { bindings: number; loads: number; initialisations: number }) {
  return async (): Promise<Pkcs11Binding> => {
    counts.bindings++;
    const real = ((await import("pkcs11js")) as { default: Pkcs11Binding }).default;
    class CountedPKCS11 extends real.PKCS11 {
      override load(path: string): void {
        counts.loads++;
        super.load(path);
      }
      override C_Initialize(...args: Parameters<typeof real.PKCS11.prototype.C_Initialize>): void {
        counts.initialisations++;
        super.C_Initialize(...args);
      }
    }
    return { ...real, PKCS11: CountedPKCS11 } as Pkcs11Binding;
  };
}

describe("hardware-key failures", () => {
  it("without hardware-key settings every token operation answers MODULE_NOT_LOADED", async () => {
    await configure(undefined);
    for (const [operation, ...args] of [
      ["listTokens"],
      ["getKeyState", alpha.serialNumber],
      ["login", alpha.serialNumber, alpha.pin],
      ["sign", alpha.serialNumber, [1]],
    ] as const) {
      assert.deepEqual(await request(operation, ...args), failure("MODULE_NOT_LOADED"), operation);
    }
    assert.deepEqual(
      await request("getCertificate"),
      failure("CERTIFICATE_NOT_FOUND", { message: "No certificate_path is configured" }),
    );
  });

  const notLoading: [string, () => Promise<X509Config>, RegExp][] = [
    [
      "a library path that is not a PKCS#11 library",
      async () => {
        const file = join(dir, "not-a-library.so");
        writeFileSync(file, "plain text\n");
        return { ...softhsm(certificates.user?.chain ?? ""), library_path: file };
      },
      /file too short|invalid ELF header/,
    ],
    [
      "a shared library without PKCS#11 functions",
      async () => ({ ...softhsm(certificates.user?.chain ?? ""), library_path: "libz.so.1" }),
      /C_GetFunctionList/,
    ],
    [
      "a library whose initialisation fails",
      async () => {
        process.env.SOFTHSM2_CONF = join(dir, "no-such.conf");
        return softhsm(certificates.user?.chain ?? "");
      },
      /CKR_GENERAL_ERROR/,
    ],
    [
      "a build without the PKCS#11 binding",
      async () => {
        setPkcs11BindingLoader(() => Promise.reject(new Error("Cannot find package 'pkcs11js'")));
        return softhsm(certificates.user?.chain ?? "");
      },
      /Cannot find package 'pkcs11js'/,
    ],
  ];
  for (const [what, settings, reason] of notLoading) {
    it(`${what}: token operations answer MODULE_NOT_LOADED, once warned, and the certificate is still read`, async () => {
      await configure(undefined);
      const config = await settings();
      const file = join(dir, `config-${configCount++}.json`);
      writeFileSync(file, JSON.stringify({ x509: config }));
      await loadConfig(file);
      const before = printed.length;
      try {
        assert.deepEqual(await request("listTokens"), failure("MODULE_NOT_LOADED"));
        assert.deepEqual(await request("login", alpha.serialNumber, alpha.pin), failure("MODULE_NOT_LOADED"));
        assert.deepEqual(await request("getKeyState", alpha.serialNumber), failure("MODULE_NOT_LOADED"));
        const warnings = printed.slice(before).filter((line) => line.startsWith("Failed to load PKCS#11 library"));
        assert.equal(warnings.length, 1, printed.slice(before).join("\n"));
        assert.match(
          warnings[0] ?? "",
          new RegExp(`^Failed to load PKCS#11 library ${config.library_path}, X.509 support is disabled:`),
        );
        assert.match(warnings[0] ?? "", reason);
        assert.equal((await request("getCertificate")).ok, true);
      } finally {
        process.env.SOFTHSM2_CONF = hsm.conf;
      }
    });
  }

  it("a certificate file that is missing, or does not start with a certificate, is named in the answer", async () => {
    const keyFirst = join(dir, "key-first.pem");
    writeFileSync(keyFirst, `-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----\n`);
    const missing = join(dir, "missing.pem");
    for (const [path, message] of [
      [missing, new RegExp(`^Could not read ${missing}: ENOENT`)],
      [keyFirst, new RegExp(`^${keyFirst} does not start with a certificate$`)],
      [
        certificates.user?.caFirst ?? "",
        new RegExp(`^The first certificate in ${certificates.user?.caFirst} is a CA, expected the leaf$`),
      ],
    ] as const) {
      await configure(softhsm(path));
      const answer = await request("getCertificate");
      assert.equal(answer.error?.code, "CERTIFICATE_NOT_FOUND");
      assert.match(answer.error?.message ?? "", message);
    }
  });

  const certificateRows: [string, () => string, HardwareKeyResult, HardwareKeyResult][] = [
    [
      "a CA certificate first in the file",
      () => certificates.user?.caFirst ?? "",
      failure("CERTIFICATE_NOT_FOUND", { message: NO_RSA_CERTIFICATE_MESSAGE }) as HardwareKeyResult,
      failure("CERTIFICATE_NOT_FOUND", { message: NO_RSA_CERTIFICATE_MESSAGE }) as HardwareKeyResult,
    ],
    [
      "a certificate whose key is not RSA",
      () => certificates.ec?.chain ?? "",
      failure("CERTIFICATE_NOT_FOUND", { message: NO_RSA_CERTIFICATE_MESSAGE }) as HardwareKeyResult,
      failure("CERTIFICATE_NOT_FOUND", { message: NO_RSA_CERTIFICATE_MESSAGE }) as HardwareKeyResult,
    ],
    [
      "a certificate whose key is on no token",
      () => certificates.elsewhere?.chain ?? "",
      { ok: true, data: "noSigningKey" },
      failure("PRIVATE_KEY_NOT_FOUND", { message: NO_MATCHING_KEY_MESSAGE }) as HardwareKeyResult,
    ],
    [
      "a certificate whose public key is on the token without its private key",
      () => certificates.half?.chain ?? "",
      { ok: true, data: "open" },
      failure("PRIVATE_KEY_NOT_FOUND") as HardwareKeyResult,
    ],
  ];
  for (const [what, certificate, keyState, signing] of certificateRows) {
    it(`${what}: the key state and a signing after login say so`, async () => {
      await configure(softhsm(certificate()));
      assert.deepEqual(await request("getKeyState", alpha.serialNumber), keyState);
      assert.deepEqual(await request("login", alpha.serialNumber, alpha.pin), { ok: true });
      assert.deepEqual(await request("sign", alpha.serialNumber, [1, 2, 3]), signing);
    });
  }

  it("an unknown serial number: key state absent, login and signing KEY_NOT_FOUND", async () => {
    await configure(softhsm(certificates.user?.chain ?? ""));
    for (const serial of ["0000000000000000", "", 42]) {
      assert.deepEqual(await request("getKeyState", serial), { ok: true, data: "absent" });
      assert.deepEqual(await request("login", serial, alpha.pin), failure("KEY_NOT_FOUND"));
      assert.deepEqual(await request("sign", serial, [1]), failure("KEY_NOT_FOUND"));
    }
  });

  it("a token failure while signing drops the session: a new one needs a new login, which succeeds", async () => {
    await configure(softhsm(certificates.small?.chain ?? ""));
    assert.deepEqual(await request("login", beta.serialNumber, beta.pin), { ok: true });
    const refused = await request("sign", beta.serialNumber, [1, 2, 3]);
    assert.equal(refused.error?.code, "UPSTREAM_PKCS11", JSON.stringify(refused));
    assert.equal(typeof refused.error?.pkcs11Code, "number");
    assert.match(
      refused.error?.message ?? "",
      new RegExp(`^C_Sign\\w* on the token ${beta.serialNumber} failed: CKR_`),
    );
    assert.deepEqual(await request("getKeyState", beta.serialNumber), { ok: true, data: "open" });
    assert.deepEqual(
      await request("sign", beta.serialNumber, [1]),
      failure("LOGIN_REQUIRED", { message: LOGIN_REQUIRED_MESSAGE }),
    );
    assert.deepEqual(await request("login", beta.serialNumber, beta.pin), { ok: true });
    assert.deepEqual(await request("getKeyState", beta.serialNumber), { ok: true, data: "authenticated" });
  });

  it("requests that arrive while the module is loading share the one load", async () => {
    await configure(softhsm(certificates.user?.chain ?? ""));
    const counts = { bindings: 0, loads: 0, initialisations: 0 };
    setPkcs11BindingLoader(countingBinding(counts));
    const [listed, state, login, certificate] = await Promise.all([
      request("listTokens"),
      request("getKeyState", alpha.serialNumber),
      request("login", alpha.serialNumber, alpha.pin),
      request("getCertificate"),
      request("listTokens"),
    ]);
    assert.deepEqual(counts, { bindings: 1, loads: 1, initialisations: 1 });
    assert.equal((listed.data as unknown[]).length, 4);
    assert.deepEqual(state, { ok: true, data: "open" });
    assert.deepEqual(login, { ok: true });
    assert.equal(certificate.ok, true);
  });

  it("a listing that finds no token loads the library again, once, and answers what it finds then", async () => {
    await configure({ library_path: OPENSC_LIBRARY, library_name: "OpenSC" });
    const counts = { bindings: 0, loads: 0, initialisations: 0 };
    setPkcs11BindingLoader(countingBinding(counts));
    assert.deepEqual(await Promise.all([request("listTokens"), request("listTokens")]), [
      { ok: true, data: [] },
      { ok: true, data: [] },
    ]);
    assert.deepEqual(counts, { bindings: 2, loads: 2, initialisations: 2 });
  });

  it("bad input gets a clear answer and never an exception", async () => {
    await configure(softhsm(certificates.user?.chain ?? ""));
    assert.deepEqual(
      await request("frobnicate", 1),
      failure("UNKNOWN", { message: "Unknown X.509 IPC command frobnicate" }),
    );
    assert.deepEqual(await request("toString"), failure("UNKNOWN", { message: "Unknown X.509 IPC command toString" }));
    assert.deepEqual(
      await request("login", alpha.serialNumber, 1234),
      failure("UNKNOWN", { message: "The PIN must be a text" }),
    );
    for (const data of ["text", [256], [1.5], { length: 1 }, null]) {
      assert.deepEqual(
        await request("sign", alpha.serialNumber, data),
        failure("UNKNOWN", { message: "The data to sign must be bytes" }),
      );
    }
    assert.deepEqual(await handleIpcX509("getKeyState", "not a list"), { ok: true, data: "absent" });
    assert.deepEqual(
      await request("login", alpha.serialNumber, "1".repeat(1025)),
      failure("UNKNOWN", { message: "The PIN is longer than 1024 characters" }),
    );
    // Refused by their length alone: the 8 million items are never looked at.
    for (const data of [new Array(8_000_000).fill(0), new Uint8Array(MAX_SIGN_BYTES + 1)]) {
      assert.deepEqual(
        await request("sign", alpha.serialNumber, data),
        failure("UNKNOWN", { message: `The data to sign is more than ${MAX_SIGN_BYTES} bytes` }),
      );
    }
    assert.equal(
      (await request("sign", alpha.serialNumber, new Uint8Array(MAX_SIGN_BYTES))).error?.code,
      "LOGIN_REQUIRED",
    );
    // The largest signing passes the bridge as byte values.
    assert.ok(MAX_SIGN_BYTES + 1000 < MAX_HARDWARE_KEY_REQUEST_SIZE);
    assert.deepEqual(
      await request("x".repeat(5_000_000)),
      failure("UNKNOWN", { message: `Unknown X.509 IPC command ${"x".repeat(100)}…` }),
    );
  });
});

describe("the hardware-key request through the bridge", () => {
  it("answers the main window's app page only, with the signature as byte values", async () => {
    await configure(softhsm(certificates.user?.chain ?? ""));
    const platform = new FakePlatform();
    const main = platform.createWindow({ width: 10, height: 10, page: {} });
    main.page.url = "brevio://brevio/webapp/";
    const mainWindow = new MainWindowSlot();
    mainWindow.set(main);
    const unregister = registerX509Handlers({
      messaging: platform.messaging,
      bridge: pageBridgeOf(platform, mainWindow),
    });
    try {
      const ask = async (page: typeof main.page, operation: string, ...args: unknown[]) => {
        const answer = (await platform.messaging.invoke(
          page,
          DIRECT_REQUESTS.hardwareKey,
          operation,
          args,
        )) as HardwareKeyResult;
        answers.push(JSON.stringify(answer));
        return answer;
      };
      const refused = failure("UNKNOWN", { message: "This request is answered for the main window's page only" });
      const other = platform.createWindow({ width: 10, height: 10, page: {} });
      other.page.url = "brevio://brevio/webapp/";
      assert.deepEqual(await ask(other.page, "login", alpha.serialNumber, alpha.pin), refused);
      main.page.url = "https://elsewhere.example/";
      assert.deepEqual(await ask(main.page, "login", alpha.serialNumber, alpha.pin), refused);
      main.page.url = "brevio://brevio/webapp/";
      assert.deepEqual(
        await ask(main.page, "sign", alpha.serialNumber, [1]),
        failure("LOGIN_REQUIRED", { message: LOGIN_REQUIRED_MESSAGE }),
      );
      assert.deepEqual(await ask(main.page, "login", alpha.serialNumber, alpha.pin), { ok: true });
      // A request larger than the bridge carries is answered without being worked on.
      assert.deepEqual(
        await ask(main.page, "sign", alpha.serialNumber, new Array(8_000_000).fill(1)),
        failure("UNKNOWN", { message: HARDWARE_KEY_REQUEST_TOO_LARGE }),
      );
      const data = [...new TextEncoder().encode("Through the bridge.")];
      const signed = await ask(main.page, "sign", alpha.serialNumber, data);
      assert.ok(Array.isArray(signed.data) && signed.data.every((byte) => Number.isInteger(byte)));
      assert.equal(
        opensslVerifies(
          dir,
          certificates.user?.leaf ?? "",
          Uint8Array.from(data),
          Uint8Array.from(signed.data as number[]),
        ),
        true,
      );
    } finally {
      unregister();
    }
  });

  it("removes at its end the handler it registered, on the host it registered it with", () => {
    const register = (platform: FakePlatform) =>
      registerX509Handlers({ messaging: platform.messaging, bridge: pageBridgeOf(platform, new MainWindowSlot()) });
    const first = new FakePlatform();
    const second = new FakePlatform();
    const removeFirst = register(first);
    const removeSecond = register(second);
    removeFirst();
    assert.equal(first.messaging.handlers.size, 0);
    assert.deepEqual([...second.messaging.handlers.keys()], [DIRECT_REQUESTS.hardwareKey]);
    removeSecond();
    assert.equal(second.messaging.handlers.size, 0);
    // A second call of a remover leaves another's handler alone.
    const removeAgain = register(second);
    removeSecond();
    assert.deepEqual([...second.messaging.handlers.keys()], [DIRECT_REQUESTS.hardwareKey]);
    removeAgain();
  });
});

describe("the PINs", () => {
  it("appear in no answer and in nothing printed", () => {
    assert.ok(answers.length > 40, `${answers.length} answers`);
    assert.ok(printed.some((line) => line.includes("Failed to load PKCS#11 library")));
    for (const pin of [alpha.pin, beta.pin, gamma.pin]) {
      for (const text of [...answers, ...printed]) assert.equal(text.includes(pin), false, text);
    }
  });
});

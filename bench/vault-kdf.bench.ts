// The vault's key derivation against OpenSSL's own scrypt at the same
// parameters, and how long the event loop stalls while a key is derived. The
// two sides take turns, run by run.
// Run: node --import tsx bench/vault-kdf.bench.ts [runs]
import { scryptSync } from "node:crypto";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import {
  createPortableSecretsDefinition,
  derivePortableSecretsKey,
  PORTABLE_SECRETS_SCRYPT_MAXMEM,
  PORTABLE_SECRETS_SCRYPT_N,
  PORTABLE_SECRETS_SCRYPT_P,
  PORTABLE_SECRETS_SCRYPT_R,
} from "../src/portable-secrets.js";
import { opensslScrypt } from "../test/support/openssl-scrypt.js";

const runs = Number(process.argv[2] ?? 5);
const passphrase = "benchmark passphrase 0123456789";
const definition = createPortableSecretsDefinition();
const salt = Buffer.from(definition.kdf.salt, "base64");

function openssl(n: number): string {
  return opensslScrypt(passphrase, salt, {
    N: n,
    r: PORTABLE_SECRETS_SCRYPT_R,
    p: PORTABLE_SECRETS_SCRYPT_P,
    maxmem: PORTABLE_SECRETS_SCRYPT_MAXMEM,
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function timed<T>(run: () => T): [T, number] {
  const start = performance.now();
  const value = run();
  return [value, performance.now() - start];
}

try {
  openssl(2);
} catch (error) {
  console.error("This OpenSSL has no `openssl kdf ... SCRYPT` (OpenSSL 3.0 or later is needed):", error);
  process.exit(1);
}

// The process start of the reference is measured at a trivial cost and taken off.
const startups: number[] = [];
const reference: number[] = [];
let referenceKey = "";
function runReference(): void {
  startups.push(timed(() => openssl(2))[1]);
  const [key, ms] = timed(() => openssl(PORTABLE_SECRETS_SCRYPT_N));
  referenceKey = key;
  reference.push(ms);
}

const ours: number[] = [];
const stalls: number[] = [];
let ourKey = "";
async function runOurs(): Promise<void> {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  let longestGap = 0;
  let last = performance.now();
  const ticker = setInterval(() => {
    const now = performance.now();
    longestGap = Math.max(longestGap, now - last);
    last = now;
  }, 1);
  histogram.enable();
  const start = performance.now();
  const key = await derivePortableSecretsKey(passphrase, definition);
  ours.push(performance.now() - start);
  histogram.disable();
  clearInterval(ticker);
  ourKey = key.toString("hex");
  key.fill(0);
  stalls.push(Math.max(longestGap, histogram.max / 1e6));
}

// Interleaved, each side going first every other run, so that both meet the same state of the machine.
for (let i = 0; i < runs; i++) {
  if (i % 2 === 0) {
    runReference();
    await runOurs();
  } else {
    await runOurs();
    runReference();
  }
}
const startup = median(startups);
const referenceMs = median(reference) - startup;

// What the loop would suffer if the derivation ran on it.
const [, blocking] = timed(() =>
  scryptSync(passphrase, salt, 32, {
    N: PORTABLE_SECRETS_SCRYPT_N,
    r: PORTABLE_SECRETS_SCRYPT_R,
    p: PORTABLE_SECRETS_SCRYPT_P,
    maxmem: PORTABLE_SECRETS_SCRYPT_MAXMEM,
  }),
);

const same = ourKey === referenceKey;
console.log(
  `scrypt N=${PORTABLE_SECRETS_SCRYPT_N} r=${PORTABLE_SECRETS_SCRYPT_R} p=${PORTABLE_SECRETS_SCRYPT_P}, ${runs} runs each`,
);
console.log(`  keys identical to OpenSSL's: ${same}`);
console.log(`  ours (off the event loop), median: ${median(ours).toFixed(1)} ms`);
console.log(
  `  openssl kdf, median (process start of ${startup.toFixed(1)} ms taken off): ${referenceMs.toFixed(1)} ms`,
);
console.log(`  ratio ours / openssl: ${(median(ours) / referenceMs).toFixed(2)}`);
console.log(`  longest event-loop stall while deriving: ${Math.max(...stalls).toFixed(1)} ms`);
console.log(`  a derivation on the event loop would stall it: ${blocking.toFixed(1)} ms`);
console.log(`  ratio stall / blocking derivation: ${(Math.max(...stalls) / blocking).toFixed(3)}`);
if (!same) process.exitCode = 1;

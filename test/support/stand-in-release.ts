// A release to update through: stand-in AppImages of the built shell at 1.0.0
// and 2.0.0 that trust a release key made for the run, and a loopback HTTPS
// server on which the release tool publishes 2.0.0, as a publisher runs it.
// The self-update tests and `npm run try-update` both update through it.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { buildRuntime } from "./appimage-runtime.js";
import { type AppCopy, makeAppCopy, PROJECT_ROOT } from "./built-app.js";
import { makeReleaseKey } from "./update-channel.js";
import { startHttpsServer, type TestServer } from "./update-server.js";
import { getTestPki, type TestPki } from "./update-tls.js";

export const OLD_VERSION = "1.0.0";
export const NEW_VERSION = "2.0.0";

export interface StandInRelease {
  oldApp: AppCopy;
  newApp: AppCopy;
  /** The stand-in AppImages, which start the shell of `oldApp` and `newApp`. */
  oldBuild: string;
  newBuild: string;
  /** Every start of either build adds a line here (`readRuntimeRecord`). */
  record: string;
  server: TestServer;
  /** Publishes the new build on the channel `/<name>/` of the server; answers the channel's folder. */
  publish(name: string): string;
  close(): Promise<void>;
}

/** An app copy at a version of its own, trusting the release key. */
function appAt(work: string, version: string, publicKey: string): AppCopy {
  const app = makeAppCopy(`app-${version}-`, work);
  const manifest = JSON.parse(readFileSync(join(app.dir, "package.json"), "utf8"));
  writeFileSync(join(app.dir, "package.json"), JSON.stringify({ ...manifest, version }));
  writeFileSync(join(app.dir, "build", "release-pubkey.asc"), publicKey);
  return app;
}

/** Makes the release in `work`: the app copies, the builds, the private key, and the served folder. */
export async function makeStandInRelease(work: string, pki: TestPki = getTestPki()): Promise<StandInRelease> {
  const key = await makeReleaseKey("Test Releases");
  const privateKey = join(work, "release-private.asc");
  writeFileSync(privateKey, key.privateKey, { mode: 0o600 });
  const oldApp = appAt(work, OLD_VERSION, key.publicKey);
  const newApp = appAt(work, NEW_VERSION, key.publicKey);
  const record = join(work, "runtime-record");
  const oldBuild = join(work, `chat-${OLD_VERSION}.AppImage`);
  const newBuild = join(work, `chat-${NEW_VERSION}.AppImage`);
  buildRuntime(oldBuild, OLD_VERSION, record, oldApp.main);
  buildRuntime(newBuild, NEW_VERSION, record, newApp.main);

  const served = join(work, "served");
  const server = await startHttpsServer(
    (req, res) => {
      const path = decodeURIComponent((req.url ?? "").split("?")[0] ?? "");
      const file = join(served, path);
      if (!path.startsWith("/") || path.includes("..") || !existsSync(file)) {
        res.writeHead(404).end();
        return;
      }
      const body = readFileSync(file);
      // A download that takes a moment, as it does over a real network, so that its progress can be seen.
      const delay = file.endsWith(".AppImage") ? 1_500 : 0;
      setTimeout(() => res.writeHead(200, { "content-length": body.length }).end(body), delay);
    },
    "127.0.0.1",
    pki,
  );
  return {
    oldApp,
    newApp,
    oldBuild,
    newBuild,
    record,
    server,
    publish(name) {
      const out = join(served, name);
      releaseTool([
        "publish",
        "--version",
        NEW_VERSION,
        "--base-url",
        server.url(`/${name}/`),
        "--artifact",
        `linux/${process.arch}=${newBuild}`,
        "--key",
        privateKey,
        "--keys-dir",
        join(oldApp.dir, "build"),
        "--out",
        out,
      ]);
      return out;
    },
    close: () => server.close(),
  };
}

/** The release tool, as a publisher runs it. */
function releaseTool(args: string[]): void {
  const result = spawnSync(process.execPath, ["--import", "tsx", "scripts/release-channel.ts", ...args], {
    cwd: PROJECT_ROOT,
    encoding: "utf8",
    env: { ...process.env, HTTPS_PROXY: "", https_proxy: "" },
  });
  if (result.status !== 0) throw new Error(`release tool ${args[0]} failed: ${result.stderr}`);
}

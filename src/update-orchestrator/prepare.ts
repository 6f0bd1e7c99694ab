// The check: the signed manifest of the channel, its expiry reported, and the
// artefact of this build's platform and architecture when it is newer.
import { messageOf } from "../error-message.js";
import type { UpdateLogger } from "../update-log.js";
import {
  fetchAndVerifyManifest,
  type PortableArch,
  type UpdateManifest,
  UpdateManifestError,
} from "../update-manifest.js";
import { semver } from "../version-order.js";
import {
  NS,
  type OrchestratorDeps,
  type PreparedUpdate,
  STATUS_VERIFICATION_FAILED,
  STATUS_VERIFYING,
  SUPPORTED_PORTABLE_ARCHES,
} from "./types.js";

/** What a check is run with: the orchestrator's dependencies, its channel and log, and the keys it loaded once. */
export interface CheckContext {
  deps: OrchestratorDeps;
  baseUrl: string;
  log: UpdateLogger;
  keys: { loaded: string[] | undefined };
}

async function loadManifest({ deps, baseUrl, keys }: CheckContext): Promise<UpdateManifest> {
  if (!keys.loaded) keys.loaded = await deps.getPublicKeys();
  const fetchManifest = deps.fetchManifest ?? fetchAndVerifyManifest;
  return fetchManifest(baseUrl, {
    publicKeys: keys.loaded,
    allowInsecureLocalhost: deps.allowInsecureLocalhost === true,
    fetchImpl: deps.fetchImpl,
  });
}

/** The verified manifest, or nothing once a status has said why there is none. */
async function verifiedManifest(context: CheckContext): Promise<UpdateManifest | undefined> {
  const { deps, log } = context;
  log.info(NS, "fetching + verifying manifest");
  try {
    const manifest = await loadManifest(context);
    log.info(NS, `manifest verified: version=${manifest.version} expires=${manifest.expires}`);
    return manifest;
  } catch (err) {
    if (err instanceof UpdateManifestError && (err.code === "verify_failed" || err.code === "schema_invalid")) {
      log.error(NS, `manifest ${err.code}`, err);
      deps.sendStatus(STATUS_VERIFICATION_FAILED);
    } else if (err instanceof UpdateManifestError) {
      log.error(NS, `manifest fetch failed (${err.code})`, err);
      deps.sendStatus(`update check failed: ${err.message}`);
    } else {
      log.error(NS, "manifest fetch threw unexpected error", err);
      deps.sendStatus(`update check failed: ${messageOf(err)}`);
    }
    return undefined;
  }
}

// Reported before the version comparison, so a host that keeps serving an
// old manifest does not pass silently as "up to date".
function reportExpiry({ deps, log }: CheckContext, manifest: UpdateManifest): void {
  const now = deps.now ? deps.now() : Date.now();
  if (Date.parse(manifest.expires) > now) return;
  log.warn(NS, `manifest expired at ${manifest.expires}; using it anyway (expiry is advisory)`);
  try {
    deps.notifyStale?.(manifest.expires);
  } catch (err) {
    log.error(NS, "could not report the expired manifest", err);
  }
}

/** The manifest's update for this build, or nothing with the reason logged; the caller says "no update". */
function selectUpdate(
  { deps, log }: CheckContext,
  manifest: UpdateManifest,
  platform: string,
): PreparedUpdate | undefined {
  const current = deps.getCurrentVersion();
  const newer = semver().gt(manifest.version, current);
  log.info(NS, `version compare: current=${current} manifest=${manifest.version} \u2192 newer=${newer}`);
  if (!newer) {
    log.info(NS, "up-to-date \u2014 skipping");
    return undefined;
  }
  const minimum = manifest.minSupportedVersion;
  if (minimum !== undefined && semver().lt(current, minimum)) {
    log.warn(NS, `current ${current} < minSupportedVersion ${minimum}; skipping`);
    return undefined;
  }
  const arch = deps.getArch();
  if (!SUPPORTED_PORTABLE_ARCHES.includes(arch)) {
    log.warn(NS, `unsupported arch ${arch}; skipping`);
    return undefined;
  }
  const entry = platform === "win32" ? manifest.win : manifest.linux;
  const artifact = entry?.portable?.[arch as PortableArch];
  if (!artifact) {
    log.warn(NS, `manifest has no portable artifact for ${platform}/${arch}; skipping`);
    return undefined;
  }
  log.info(NS, `selected portable/${platform}/${arch}: ${artifact.fileName}`);
  return {
    version: manifest.version,
    sha256: artifact.sha256,
    size: artifact.size,
    fileName: artifact.fileName,
    _internal: { manifest, artifact, arch, platform },
  };
}

/** One check of the channel: the update to offer, or nothing once a status has been sent. */
export async function prepareFromChannel(context: CheckContext): Promise<PreparedUpdate | undefined> {
  const { deps, log } = context;
  const platform = deps.getUpdatePlatform();
  log.info(NS, `runOnce start (base=${context.baseUrl} platform=${platform})`);
  deps.sendStatus(STATUS_VERIFYING);
  const manifest = await verifiedManifest(context);
  if (!manifest) return undefined;
  reportExpiry(context, manifest);
  const selected = selectUpdate(context, manifest, platform);
  if (!selected) deps.sendStatus(false);
  return selected;
}

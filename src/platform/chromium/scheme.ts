// The app's own schemes on the system Chromium.
//
// Chromium hands a navigation to a scheme it does not know to the desktop as an
// external link before any DevTools interception sees it, and it has no switch
// that registers a standard scheme. So each app scheme lives on a reserved
// name under an https origin: "brevio://brevio/webapp/" is loaded as
// "https://brevio.brevio.invalid/webapp/". Requests under it are paused by the
// DevTools Fetch domain and answered from the scheme's handler; nothing
// listens on any socket and ".invalid" never resolves. The page therefore is a
// secure, standard origin with storage and fetch; what differs from a
// registered scheme: `location` shows the https form, and absolute
// "brevio://" URLs inside the page do not load (relative ones do).
import type { SchemePrivileges } from "../index.js";

export const ENGINE_SUFFIX = ".invalid";

export class SchemeMap {
  private readonly privileged = new Map<string, SchemePrivileges>();

  register(scheme: string, privileges: SchemePrivileges): void {
    this.privileged.set(scheme.toLowerCase(), privileges);
  }

  privilegesOf(scheme: string): SchemePrivileges | undefined {
    return this.privileged.get(scheme.toLowerCase());
  }

  /** The engine's origin suffix of an app scheme: hosts end with it. */
  static suffix(scheme: string): string {
    return `.${scheme.toLowerCase()}${ENGINE_SUFFIX}`;
  }

  private engineProtocol(scheme: string): "https:" | "http:" {
    return this.privilegesOf(scheme)?.secure === false ? "http:" : "https:";
  }

  /** The URL the engine loads for `url`; other URLs stay as they are. */
  toEngine(url: string, handled: ReadonlySet<string>): string {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return url;
    }
    const scheme = parsed.protocol.slice(0, -1).toLowerCase();
    if (!handled.has(scheme)) return url;
    const host = parsed.hostname;
    const engineHost = host ? `${host}${SchemeMap.suffix(scheme)}` : `${scheme}${ENGINE_SUFFIX}`;
    const path = parsed.host
      ? parsed.pathname
      : parsed.pathname.startsWith("/")
        ? parsed.pathname
        : `/${parsed.pathname}`;
    return `${this.engineProtocol(scheme)}//${engineHost}${path}${parsed.search}${parsed.hash}`;
  }

  /** The app URL an engine URL stands for; other URLs stay as they are. */
  fromEngine(url: string, handled: ReadonlySet<string>): string {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return url;
    }
    if (parsed.protocol !== "https:" && parsed.protocol !== "http:") return url;
    if (parsed.port || parsed.username || parsed.password) return url;
    for (const scheme of handled) {
      if (parsed.protocol !== this.engineProtocol(scheme)) continue;
      const suffix = SchemeMap.suffix(scheme);
      let host: string | undefined;
      if (parsed.hostname.endsWith(suffix)) host = parsed.hostname.slice(0, -suffix.length);
      else if (parsed.hostname === `${scheme}${ENGINE_SUFFIX}`) host = "";
      if (host === undefined) continue;
      return `${scheme}://${host}${parsed.pathname}${parsed.search}${parsed.hash}`;
    }
    return url;
  }

  /** DevTools Fetch patterns that catch every request under the handled schemes. */
  fetchPatterns(handled: ReadonlySet<string>): { urlPattern: string; requestStage: "Request" }[] {
    const patterns: { urlPattern: string; requestStage: "Request" }[] = [];
    for (const scheme of handled) {
      const protocol = this.engineProtocol(scheme);
      patterns.push({ urlPattern: `${protocol}//*${SchemeMap.suffix(scheme)}/*`, requestStage: "Request" });
      patterns.push({ urlPattern: `${protocol}//${scheme}${ENGINE_SUFFIX}/*`, requestStage: "Request" });
    }
    return patterns;
  }

  /** Resolver rules so that no name of an app scheme is ever looked up. */
  resolverRules(handled: Iterable<string>): string[] {
    const rules: string[] = [];
    for (const scheme of handled) {
      rules.push(`MAP *${SchemeMap.suffix(scheme)} ~NOTFOUND`, `MAP ${scheme}${ENGINE_SUFFIX} ~NOTFOUND`);
    }
    return rules;
  }
}

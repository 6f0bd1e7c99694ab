// Network switches of the web engine that a later start of the same profile
// repeats, read the way the engine reads them and written in one normal form.

/** Switch name to whether it takes a value. None of them weakens security or enables debugging. */
export const NETWORK_SWITCHES: ReadonlyMap<string, boolean> = new Map([
  ["proxy-server", true],
  ["proxy-bypass-list", true],
  ["proxy-pac-url", true],
  ["host-resolver-rules", true],
  ["host-rules", true],
  ["disk-cache-size", true],
  ["auth-server-whitelist", true],
  ["auth-negotiate-delegate-whitelist", true],
  ["no-proxy-server", false],
  ["disable-http-cache", false],
]);

function switchPrefix(arg: string, platform: NodeJS.Platform): string | undefined {
  if (arg.startsWith("--")) return "--";
  if (arg.startsWith("-")) return "-";
  if (platform === "win32" && arg.startsWith("/")) return "/";
  return undefined;
}

/**
 * The network switches of `argv`, in order. The engine takes a value only after
 * `=`, so `--name` alone is written `--name=` and the next argument is never
 * attached; a valueless switch keeps a form that the app's parser cannot pair
 * with the link that the operating system appends.
 */
export function getNetworkSwitches(argv: readonly string[], platform: NodeJS.Platform = process.platform): string[] {
  const found: string[] = [];
  for (const arg of argv) {
    if (arg === "--") break;
    const prefix = switchPrefix(arg, platform);
    if (prefix === undefined) continue;
    const rest = arg.slice(prefix.length);
    const equals = rest.indexOf("=");
    const typed = equals < 0 ? rest : rest.slice(0, equals);
    const name = platform === "win32" ? typed.toLowerCase() : typed;
    const takesValue = NETWORK_SWITCHES.get(name);
    if (takesValue === undefined) continue;
    if (!takesValue) found.push(name.startsWith("no-") ? `--${name}` : `--${name}=`);
    else found.push(`--${name}=${equals < 0 ? "" : rest.slice(equals + 1)}`);
  }
  return found;
}

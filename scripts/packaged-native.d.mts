// Types of packaged-native.mjs, for the tests that call it.
export interface ArchiveEntry {
  path: string;
  unpacked: boolean;
}
export const BUILD_OS: Record<string, string>;
export function requiredAddons(os: string, arch: string): string[];
/**
 * A processor number missing from the tables still gives an `arch`: ELF machine 8 becomes "machine
 * 0x8".
 */
export function machineOf(bytes: Buffer): { format: "elf" | "pe"; arch: string } | undefined;
/**
 * `prefix` is the parent folder's path, handed down the recursion.
 */
export function archiveEntries(header: unknown, prefix?: string): ArchiveEntry[];
export function nativeAddonFaults(resourcesDir: string, os: string, arch: string, archived: ArchiveEntry[]): string[];
/**
 * Rejects with every fault listed if there are any.
 */
export function afterPack(context: unknown): Promise<void>;

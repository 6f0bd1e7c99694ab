// The finalizer's module: the lock, the receipts, the replacement, the
// finalizer process and the janitor. It needs nothing of the platform layer:
// the finalizer runs at the very first statement of a start, before any window.
export * from "./apply-stage.js";
export * from "./build-kind.js";
export * from "./executable-kind.js";
export * from "./finalizer.js";
export * from "./janitor.js";
export * from "./layout.js";
export * from "./lock.js";
export * from "./receipts.js";
export { ONE_SHOT_UPDATE_FLAGS, sanitizeArgvForRelaunch } from "./relaunch-flags.js";
export * from "./spawn-finalizer.js";
export * from "./staged-file.js";

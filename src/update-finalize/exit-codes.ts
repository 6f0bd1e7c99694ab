// The finalizer's exit codes. They outlive a version: the failure record keeps
// one, and an older app reads the codes of a newer finalizer. Code 1 is not
// used, so that a crash of the runtime never reads as one of these.

/** The stage was applied, or left alone because a newer version is installed. */
export const FINALIZE_EXIT_DONE = 0;
/** The marker could not be read, was not JSON, or had the wrong shape. */
export const FINALIZE_EXIT_BAD_MARKER = 2;
/** The old process did not exit in time. */
export const FINALIZE_EXIT_OLD_PROCESS_STAYED = 3;
/** The replacement of the executable failed. */
export const FINALIZE_EXIT_REPLACE_FAILED = 4;
/** Applied (or left alone), but the relaunch failed. */
export const FINALIZE_EXIT_RELAUNCH_FAILED = 5;
/** The path of the staged file could not be resolved. */
export const FINALIZE_EXIT_STAGED_PATH_UNRESOLVED = 6;
/** The marker was refused: its executable is not this app's, in the expected directory. */
export const FINALIZE_EXIT_MARKER_REFUSED = 7;
/** The finalize lock was not obtained in time. */
export const FINALIZE_EXIT_LOCK_TIMEOUT = 8;
/** Publishing the receipts that must precede the replacement failed; the executable was not touched. */
export const FINALIZE_EXIT_RECEIPTS_UNPUBLISHED = 9;
/** The installed version could not be identified; nothing was published or replaced. */
export const FINALIZE_EXIT_VERSION_UNKNOWN = 10;

// The staging root next to the executable, shared by every profile started
// from it, and the names of what lives there. Its files are contracts
// between versions of the app.
export const STAGING_DIR_NAME = ".update-staging";
export const STAGE_DIR_PREFIX = "stage-";
export const MARKER_FILE_NAME = "finalize.json";
export const FINALIZE_ERROR_FILE_NAME = "last-finalize-error.json";
export const FINALIZE_FLAG = "--finalize-update";
export const CLEANUP_STAGING_FLAG = "--cleanup-staging";

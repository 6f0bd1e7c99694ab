// One start's profile migration in a process of its own, from the built
// modules: `node profile-migration-child.mjs <executable dir> <profile> <user data> <session data>`.
// Exits 0 when the profile may be used, 1 with the message when not.
import { migrateLegacyProfileLayout } from "../../lib/migrations/portable-profile.js";

const [executableDir, profile, userDataPath, sessionDataPath] = process.argv.slice(2);
try {
  migrateLegacyProfileLayout(executableDir, profile, userDataPath, sessionDataPath);
} catch (error) {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}

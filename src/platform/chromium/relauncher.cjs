// @ts-check
// Run with `node -e` once the app has ended: waits for its pid to end, then
// starts the program detached, so the new instance does not find the old one
// still holding the profile.
const { spawn } = require("node:child_process");

const [pid, execPath, ...args] = process.argv.slice(1);
const started = Date.now();

function gone() {
  try {
    process.kill(Number(pid), 0);
    return false;
  } catch (error) {
    return /** @type {NodeJS.ErrnoException} */ (error).code === "ESRCH";
  }
}

function tick() {
  if (!gone() && Date.now() - started < 60000) return setTimeout(tick, 50);
  spawn(/** @type {string} */ (execPath), args, { detached: true, stdio: "ignore" }).unref();
}

tick();

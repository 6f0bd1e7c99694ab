// @ts-check
// Run by a later start with `node -e`: connects (the holder may still be
// binding), sends the command line from its input and waits for the holder's receipt.
const net = require("node:net");

const [socketPath] = process.argv.slice(1);
let input = "";
process.stdin.setEncoding("utf8");
process.stdin.on("data", (chunk) => {
  input += chunk;
});
process.stdin.on("end", () => attempt(0));

/** @param {number} n */
function attempt(n) {
  const socket = net.connect(/** @type {string} */ (socketPath));
  let answer = "";
  socket.setEncoding("utf8");
  socket.on("connect", () => socket.end(input));
  socket.on("data", (chunk) => {
    answer += chunk;
  });
  socket.on("end", () => {
    if (answer.trim() === "ok") process.exit(0);
    console.error("The running instance refused the command line");
    process.exit(1);
  });
  socket.on("error", (/** @type {NodeJS.ErrnoException} */ error) => {
    if ((error.code === "ENOENT" || error.code === "ECONNREFUSED") && n < 30) setTimeout(() => attempt(n + 1), 100);
    else {
      console.error(error.message);
      process.exit(1);
    }
  });
}

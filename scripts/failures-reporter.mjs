// Repeats every failed test, with its file and error, after the whole run,
// so the end of a long log names what failed.
export default async function* failuresReporter(source) {
  const failures = [];
  for await (const event of source) {
    if (event.type !== "test:fail") continue;
    const { name, file, details } = event.data;
    // A suite fails with its failing test; the test itself is the one to name.
    if (details?.error?.failureType === "subtestsFailed") continue;
    const cause = details?.error?.cause ?? details?.error;
    failures.push(
      `not ok: ${name}\n  in ${file ?? "an unknown file"}\n  ${String(cause?.stack ?? cause?.message ?? cause)
        .split("\n")
        .slice(0, 12)
        .join("\n  ")}`,
    );
  }
  yield failures.length === 0 ? "\n# no test failed\n" : `\n# ${failures.length} failed:\n${failures.join("\n\n")}\n`;
}

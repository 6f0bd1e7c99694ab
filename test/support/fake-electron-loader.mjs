// Resolves the `electron` module to the recording stand-in beside this file,
// for tests that load the packaged runtime's mapping without the runtime.
const FAKE = new URL("./fake-electron.mjs", import.meta.url).href;

export async function resolve(specifier, context, next) {
  if (specifier === "electron") return { url: FAKE, shortCircuit: true };
  return next(specifier, context);
}

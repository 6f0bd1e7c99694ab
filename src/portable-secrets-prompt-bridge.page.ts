// Runs before the passphrase prompt's page and gives it exactly two
// operations; the page gets no other way to reach the main process and
// cannot name a message of its own.
import { getPageHost } from "./platform/page-host.js";
import { PROMPT_CANCEL_CHANNEL, PROMPT_SUBMIT_CHANNEL } from "./portable-secrets-prompt-channels.js";

const host = getPageHost();

host.exposeInMainWorld("portableVaultPrompt", {
  cancel(): void {
    host.send(PROMPT_CANCEL_CHANNEL);
  },
  submit(passphrase: unknown): void {
    host.send(PROMPT_SUBMIT_CHANNEL, typeof passphrase === "string" ? passphrase : null);
  },
});

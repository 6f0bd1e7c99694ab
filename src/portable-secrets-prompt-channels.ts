// The two fixed messages of the passphrase prompt's page, shared by the
// window's side and the prompt's bridge script.
export const PROMPT_CANCEL_CHANNEL = "portable-vault-prompt:cancel";
export const PROMPT_SUBMIT_CHANNEL = "portable-vault-prompt:submit";

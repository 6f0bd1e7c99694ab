// The failures of the message index that its callers tell apart.

export type EventIndexErrorCode = "index_failed" | "wrong_passphrase" | "invalid_input";

export class EventIndexError extends Error {
  override name = "EventIndexError";
  readonly code: EventIndexErrorCode = "index_failed";
}

/** The index could not be opened with the passphrase it was given. */
export class EventIndexPassphraseError extends EventIndexError {
  override name = "EventIndexPassphraseError";
  override readonly code = "wrong_passphrase";
}

/** The page asked for something the index does not hold or do; nothing was changed. */
export class EventIndexInputError extends EventIndexError {
  override name = "EventIndexInputError";
  override readonly code = "invalid_input";
}

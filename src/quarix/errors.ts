// The failures of the message index that its callers tell apart.

export class EventIndexError extends Error {
  override name = "EventIndexError";
}

/** The index could not be opened with the passphrase it was given. */
export class EventIndexPassphraseError extends EventIndexError {
  override name = "EventIndexPassphraseError";
}

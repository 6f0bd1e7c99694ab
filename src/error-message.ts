// The text of whatever was thrown, for a log line or a reason: a thrown value
// need not be an Error, and its message is kept whole.

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

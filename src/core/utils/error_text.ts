// The whole text of a failure, as a sync-queue row stores it and a screen shows
// it: "Exception: " and the message for a plain failure, "Bad state: " and the
// message for a broken precondition, "Invalid argument(s): " for a refused
// argument; other errors by their name and message.

const PREFIXES: Record<string, string> = {
  Error: 'Exception: ',
  StateError: 'Bad state: ',
  ArgumentError: 'Invalid argument(s): ',
};

export function errorText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const prefix = PREFIXES[error.name];
  if (prefix === undefined) {
    // Some errors (the store's invalid-data refusal) write their own name into the message.
    const named = `${error.name}: `;
    return error.message.startsWith(named) ? error.message : named + error.message;
  }
  // A few store errors already carry their prefix in the message.
  return error.message.startsWith(prefix) ? error.message : `${prefix}${error.message}`;
}

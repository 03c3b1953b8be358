/** An error raised by a platform service (storage, crypto, clipboard and so on). */
export class PlatformException extends Error {
  readonly code: string;

  constructor(code: string, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'PlatformException';
    this.code = code;
  }
}

/** The text of an unknown thrown value, for building exception messages. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// Readable forms of printer byte streams for the tests that compare them.

/**
 * A byte stream as readable text, one-to-one: printable ASCII as it is, a line feed as a
 * new line, a backslash doubled, every other byte as \xHH.
 */
export function showBytes(bytes: readonly number[]): string {
  return bytes
    .map((byte) => {
      if (byte === 10) return '\n';
      if (byte === 92) return '\\\\';
      if (byte >= 32 && byte <= 126) return String.fromCharCode(byte);
      return `\\x${byte.toString(16).padStart(2, '0')}`;
    })
    .join('');
}

/** The lines as printed: the ESC/GS commands (all of three bytes here, ESC @ of two) left out. */
export function printedLines(bytes: readonly number[]): string[] {
  let out = '';
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i] === 27 && bytes[i + 1] === 64) i += 1;
    else if (bytes[i] === 27 || bytes[i] === 29) i += 2;
    else out += String.fromCharCode(bytes[i]);
  }
  return out.split('\n');
}

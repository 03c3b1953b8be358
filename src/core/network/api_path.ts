// Request paths built from values that callers, links or replies supply. Every such value
// is one encoded path segment, so that "/", "?", "#" or "%" in an id cannot reach another
// endpoint or add a query.

export class InvalidPathSegmentError extends Error {
  constructor() {
    super('Invalid path segment: an id must not be empty, "." or ".."');
    this.name = 'InvalidPathSegmentError';
  }
}

/**
 * One path segment, percent-encoded. An empty value and the dot segments "." and ".."
 * (which addresses resolve away even when encoded) are refused.
 */
export function pathSegment(value: string | number): string {
  const text = String(value);
  if (text === '' || text === '.' || text === '..') throw new InvalidPathSegmentError();
  return encodeURIComponent(text);
}

/**
 * A path whose interpolated values are each encoded as one segment:
 * apiPath`/api/v1/chains/${chainId}/members/${merchantId}`.
 */
export function apiPath(strings: TemplateStringsArray, ...values: Array<string | number>): string {
  let path = strings[0];
  values.forEach((value, index) => {
    path += pathSegment(value) + strings[index + 1];
  });
  return path;
}

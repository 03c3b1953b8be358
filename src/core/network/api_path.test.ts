/*
 * Checks that each interpolated value stays one encoded path segment and that values which cannot
 * be one throw.
 */
import { describe, expect, it } from 'vitest';
import { apiPath, InvalidPathSegmentError, pathSegment } from './api_path';

describe('request paths', () => {
  // An already encoded value is encoded again: the "%" of "..%2F" becomes "%25", so one decoding
  // gives back the original text.
  it.each([
    ['chain-1', 'chain-1'],
    ['a/b', 'a%2Fb'],
    ['x?admin=1#y', 'x%3Fadmin%3D1%23y'],
    ['50% off', '50%25%20off'],
    ['..%2F', '..%252F'],
    [42, '42'],
  ])('%s becomes the one segment %s', (value, encoded) => {
    expect(pathSegment(value)).toBe(encoded);
  });

  it.each(['', '.', '..'])('refuses "%s", which addresses would resolve away', (value) => {
    expect(() => pathSegment(value)).toThrow(InvalidPathSegmentError);
  });

  it('encodes every interpolated value and keeps the literal parts', () => {
    expect(apiPath`/api/v1/chains/${'c/1'}/members/${'m 2'}`).toBe('/api/v1/chains/c%2F1/members/m%202');
  });
});

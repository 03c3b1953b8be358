/*
 * Compares sha256Hex with fixed digests; the non-ASCII row shows that bytes are hashed, not
 * characters, since its three characters take five bytes in UTF-8.
 */
import { describe, expect, it } from 'vitest';
import { WebCryptoSha256 } from './sha256';

describe('WebCryptoSha256', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    // UTF-8 bytes of non-ASCII text (checked against node:crypto).
    ['é|Ω', '7ef61b5aa944932e921d8d94154a7d75334bcfe5f83c1fd138e3d62866839509'],
  ])('hashes %j', async (text, expected) => {
    expect(await new WebCryptoSha256().sha256Hex(text)).toBe(expected);
  });
});

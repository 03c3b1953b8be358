export interface Sha256 {
  /** SHA-256 of the UTF-8 bytes of `text`, as 64 lower-case hexadecimal digits. */
  sha256Hex(text: string): Promise<string>;
}

/** Web Crypto digest; works in browsers and in Node alike. */
export class WebCryptoSha256 implements Sha256 {
  constructor(private readonly subtle: SubtleCrypto = globalThis.crypto.subtle) {}

  async sha256Hex(text: string): Promise<string> {
    const digest = await this.subtle.digest('SHA-256', new TextEncoder().encode(text));
    return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
  }
}

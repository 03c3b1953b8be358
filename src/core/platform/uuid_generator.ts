export interface UuidGenerator {
  /** A random (version 4) UUID in lower-case canonical form. */
  v4(): string;
}

/** Formats 16 bytes as a version 4, variant 1 UUID. */
export function formatUuidV4(bytes: Uint8Array): string {
  const b = Uint8Array.from(bytes.subarray(0, 16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export class CryptoUuidGenerator implements UuidGenerator {
  constructor(private readonly source: Crypto = globalThis.crypto) {}

  v4(): string {
    // randomUUID exists only in secure contexts; getRandomValues everywhere.
    if (typeof this.source.randomUUID === 'function') return this.source.randomUUID();
    return formatUuidV4(this.source.getRandomValues(new Uint8Array(16)));
  }
}

/**
 * Answers the given values in order, then predictable UUIDs
 * 00000000-0000-4000-8000-000000000001, …-000000000002 and so on.
 */
export class FakeUuidGenerator implements UuidGenerator {
  private readonly queue: string[];
  private counter = 0;

  constructor(values: string[] = []) {
    this.queue = [...values];
  }

  enqueue(...values: string[]): void {
    this.queue.push(...values);
  }

  v4(): string {
    const next = this.queue.shift();
    if (next !== undefined) return next;
    this.counter += 1;
    return `00000000-0000-4000-8000-${this.counter.toString(16).padStart(12, '0')}`;
  }
}

// Client references of the stock documents a form sends. One submission keeps one
// reference across every retry, so the server answers the original document for a
// resend; a change of the entries starts a new submission with a new reference. The
// reference is the prefix, the epoch milliseconds and a random part, so two devices
// sending in the same millisecond still differ.

import { getPlatform } from '../../../core/platform/platform';

export type ClientReferencePrefix = 'stocktake_' | 'receive_' | 'wastage_';

/** A new reference: "stocktake_1718000000000_<32 hex digits>". */
export function newClientReference(prefix: ClientReferencePrefix): string {
  const { clock, uuid } = getPlatform();
  return `${prefix}${clock.now().getTime()}_${uuid.v4().replaceAll('-', '')}`;
}

/**
 * Holds one form's current reference. `referenceFor` answers the same reference for the
 * same entries (compared by their JSON form) and a new one when they differ; `reset`
 * after a success makes the next submission new even with equal entries.
 */
export class ClientReferenceKeeper {
  private entriesKey: string | null = null;
  private reference: string | null = null;

  constructor(private readonly prefix: ClientReferencePrefix) {}

  referenceFor(entries: unknown): string {
    const key = JSON.stringify(entries) ?? 'null';
    if (this.reference === null || key !== this.entriesKey) {
      this.reference = newClientReference(this.prefix);
      this.entriesKey = key;
    }
    return this.reference;
  }

  reset(): void {
    this.entriesKey = null;
    this.reference = null;
  }
}

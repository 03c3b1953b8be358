// Client references of the stock documents a form sends. One submission keeps one
// reference across every retry, so the server answers the original document for a
// resend; a change of the entries starts a new submission with a new reference. The
// reference is the prefix, the epoch milliseconds and a random part, so two devices
// sending in the same millisecond still differ.

import { getPlatform, log } from '../../../core/platform/platform';
import { errorText } from '../../../core/utils/error_text';
import type { StockReceiveLineInput } from './models/stock_receive';

export type ClientReferencePrefix = 'stocktake_' | 'receive_' | 'wastage_';

/** A new reference: "stocktake_1718000000000_<32 hex digits>". */
export function newClientReference(prefix: ClientReferencePrefix): string {
  const { clock, uuid } = getPlatform();
  return `${prefix}${clock.now().getTime()}_${uuid.v4().replaceAll('-', '')}`;
}

/** Where a form takes the reference of a submission and says that the server has answered it. */
export interface ClientReferenceSource {
  /** The reference for these entries: the held one when they are the same, else a new one. */
  referenceFor(entries: unknown): Promise<string>;
  /** The server answered the submission of `reference`; the next one is new even with equal entries. */
  settle(reference: string): Promise<void>;
}

const entriesKeyOf = (entries: unknown): string => JSON.stringify(entries) ?? 'null';

/**
 * Holds one form's current reference. `referenceFor` answers the same reference for the
 * same entries (compared by their JSON form) and a new one when they differ; `reset`
 * after a success makes the next submission new even with equal entries.
 */
export class ClientReferenceKeeper implements ClientReferenceSource {
  private entriesKey: string | null = null;
  private reference: string | null = null;

  constructor(private readonly prefix: ClientReferencePrefix) {}

  async referenceFor(entries: unknown): Promise<string> {
    const key = entriesKeyOf(entries);
    if (this.reference === null || key !== this.entriesKey) {
      this.reference = newClientReference(this.prefix);
      this.entriesKey = key;
    }
    return this.reference;
  }

  async settle(reference: string): Promise<void> {
    if (reference === this.reference) this.reset();
  }

  reset(): void {
    this.entriesKey = null;
    this.reference = null;
  }
}

/** The preference that holds the pending document of one kind. */
export function pendingDocumentKey(prefix: ClientReferencePrefix): string {
  return `pending_document_${prefix.slice(0, -1)}`;
}

interface PendingDocument {
  merchantId: string;
  entries: string;
  reference: string;
}

function readPending(text: string | null): PendingDocument | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { merchantId, entries, reference } = value as Record<string, unknown>;
    if (typeof merchantId !== 'string' || typeof entries !== 'string' || typeof reference !== 'string')
      return null;
    return { merchantId, entries, reference };
  } catch {
    return null;
  }
}

/**
 * The pending document of one kind, kept on the device with its entries from the moment it
 * is sent until the server answers it: the same document entered again, from this screen or
 * a fresh one, even after a restart, goes out under the same reference, so a reply lost after
 * the server recorded it never leads to a second record. Other entries replace it with a new
 * reference. It belongs to the merchant who sent it.
 */
export class PendingDocumentReferences implements ClientReferenceSource {
  constructor(
    private readonly prefix: ClientReferencePrefix,
    private readonly merchantId: string,
  ) {}

  private get key(): string {
    return pendingDocumentKey(this.prefix);
  }

  async referenceFor(entries: unknown): Promise<string> {
    const { preferences } = getPlatform();
    const key = entriesKeyOf(entries);
    try {
      const held = readPending(await preferences.getString(this.key));
      if (held !== null && held.merchantId === this.merchantId && held.entries === key) return held.reference;
    } catch (error) {
      log(`Failed to read the pending ${this.prefix.slice(0, -1)} document: ${errorText(error)}`);
    }
    const reference = newClientReference(this.prefix);
    const pending: PendingDocument = { merchantId: this.merchantId, entries: key, reference };
    try {
      await preferences.setString(this.key, JSON.stringify(pending));
    } catch (error) {
      log(`Failed to keep the pending ${this.prefix.slice(0, -1)} document: ${errorText(error)}`);
    }
    return reference;
  }

  async settle(reference: string): Promise<void> {
    const { preferences } = getPlatform();
    try {
      const held = readPending(await preferences.getString(this.key));
      if (held?.reference === reference) await preferences.remove(this.key);
    } catch (error) {
      log(`Failed to clear the pending ${this.prefix.slice(0, -1)} document: ${errorText(error)}`);
    }
  }
}

/** What makes two receipts the same document. */
export function receiptEntries(
  lines: readonly StockReceiveLineInput[],
  notes: string | null,
  supplierId: string | null,
): unknown {
  return { lines, note: notes, supplierId };
}

/** What makes two wastage records the same document. */
export function wastageEntries(productId: string, qty: number, reason: string): unknown {
  return { productId, qty, reason };
}

/** Sends a document under the reference its entries hold; the server's answer settles it. */
export async function sendUnderReference<T>(
  references: ClientReferenceSource,
  entries: unknown,
  send: (reference: string) => Promise<T>,
): Promise<T> {
  const reference = await references.referenceFor(entries);
  const result = await send(reference);
  await references.settle(reference);
  return result;
}

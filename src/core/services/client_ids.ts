// Stable client ids for the rows this device creates. A create sent twice (a
// reply lost after the server committed, an app closed mid-push) must carry the
// same id both times, and no two rows may share one; the server adopts the id
// as its own, so a pulled event names a local row that has not learnt its
// remote id yet. The id is derived from what the row stores and what does not
// change before its create is confirmed: this device, the merchant, the entity
// type, the local id and the creation time. Nothing new is stored.

import { getPlatform } from '../platform/platform';
import { DeviceFingerprintService } from './device_fingerprint_service';

export interface ClientIdParts {
  /** The device identity ("device_id" of the encrypted store). */
  deviceId: string;
  merchantId: string;
  /** The sync-queue entity type word ("product", "customer", "transaction", …). */
  entityType: string;
  localId: number;
  /** The row's `created_at`, as inserted. */
  createdAt: Date;
}

/** Formats 16 bytes of a SHA-256 name hash as an RFC 9562 name-based UUID (version 8, variant 1). */
function formatNameUuid(hex: string): string {
  const bytes = new Uint8Array(16);
  for (let i = 0; i < 16; i += 1) bytes[i] = Number.parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  bytes[6] = (bytes[6] & 0x0f) | 0x80;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const h = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** The one client id of a row: a name-based UUID of its identifying parts. */
export async function clientIdFor(parts: ClientIdParts): Promise<string> {
  const name = [
    'tavo-client-id',
    parts.deviceId,
    parts.merchantId,
    parts.entityType,
    String(parts.localId),
    String(parts.createdAt.getTime()),
  ].join('\u001f');
  return formatNameUuid(await getPlatform().sha256.sha256Hex(name));
}

/**
 * The reference of a call that carries no key of its own on the wire (a cash
 * movement, a ticket, a ticket message), derived from its queue row: the same on
 * every attempt of that row, different for every other row.
 */
export async function clientReferenceFor(
  deviceId: string,
  merchantId: string,
  row: { id: number; entityType: string; entityLocalId: number; createdAt: Date },
): Promise<string> {
  const id = await clientIdFor({
    deviceId,
    merchantId,
    entityType: `${row.entityType}#queue${row.id}`,
    localId: row.entityLocalId,
    createdAt: row.createdAt,
  });
  return `${row.entityType}_${id}`;
}

/** The device identity the ids are derived from: the stored fingerprint, made and stored on first use. */
export function deviceIdentity(): Promise<string> {
  return DeviceFingerprintService.getFingerprint();
}

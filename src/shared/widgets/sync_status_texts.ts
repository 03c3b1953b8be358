// The texts of the sync status indicator: the run-now message, the queue inspector's
// lines and copy text, and the guard that keeps credentials out of every failure text
// the indicator shows or copies.

import type { OutstandingSnapshot } from '../../core/database/daos/sync_queue_dao';
import type { SyncQueueData } from '../../core/database/tables/sync_queue';
import { isEventSyncEnabled } from '../../core/services/event_based_sync_service';
import type { SyncRunOutcome } from '../../core/services/sync_service';

const HIDDEN = '[hidden]';

/** Names whose value is a credential: tokens, keys, codes and passwords. */
const SECRET_NAME =
  'authorization|x-sync-api-key|access[_-]?token|refresh[_-]?token|token|api[_-]?key|sync[_-]?(?:api[_-]?)?key|secret|password|passwd|pin|otp|code';

/** "name: value", "name=value" and their JSON forms, value optionally after "Bearer ". */
const NAMED_SECRET = new RegExp(
  `\\b(${SECRET_NAME})(["']?\\s*[:=]\\s*["']?)(?:bearer\\s+)?[^\\s"',;&}\\]]+`,
  'gi',
);
const BEARER = /\bbearer\s+[A-Za-z0-9._~+/=-]+/gi;
const JWT = /\beyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/g;
/** Long opaque runs, the shape of issued tokens and keys. */
const OPAQUE = /[A-Za-z0-9_-]{32,}/g;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * The text with every credential it may carry replaced by "[hidden]". Failure texts are
 * stored already described, without request headers or bodies; this is the last guard
 * before one is shown or put on the clipboard. Record ids (UUIDs) stay readable.
 */
export function withoutSecrets(text: string): string {
  return text
    .replace(NAMED_SECRET, (_match, name: string, separator: string) => `${name}${separator}${HIDDEN}`)
    .replace(BEARER, `Bearer ${HIDDEN}`)
    .replace(JWT, HIDDEN)
    .replace(OPAQUE, (run) => (UUID.test(run) ? run : HIDDEN));
}

const LAST_ERROR_LENGTH = 140;

/** A last error as the run-now message shows it: without credentials, cut to 140 characters and "…". */
export function shortLastError(error: string): string {
  const text = withoutSecrets(error);
  return text.length > LAST_ERROR_LENGTH ? `${text.slice(0, LAST_ERROR_LENGTH)}…` : text;
}

/** "1 item", "2 items". */
export function counted(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? '' : 's'}`;
}

/** What a forced run came to, for its message. */
export interface RunNowResult {
  /** Pending or failed rows of the merchant before the run. */
  countBefore: number;
  /** The merchant's outstanding rows after it. */
  snapshot: OutstandingSnapshot;
  /** Null when the run finished; else why it did not, or its failure's text. */
  reason: string | null;
  /** What the engine recorded of this run; null when it has nothing for it. */
  outcome: RunProblems | null;
}

/** The parts of a finished run that went wrong. */
export interface RunProblems {
  /** Rows whose push failed in the run. */
  failed: number;
  /** Server events passed over because they could not be applied. */
  eventsSkipped: number;
  /** The pull of server changes was due and did not run to its end. */
  pullMissed: boolean;
}

export interface RunNowMessage {
  text: string;
  /** Nothing remains and nothing went wrong: shown as a success. */
  success: boolean;
}

/**
 * The problems of a run the engine recorded, read one way for the chip's dialog and the
 * status screen; null for no record. A pull that did not run to its end is missed only
 * where the event pull is on (counted on when that cannot be read).
 */
export async function runProblems(outcome: SyncRunOutcome | null): Promise<RunProblems | null> {
  if (outcome === null) return null;
  const pullMissed =
    !outcome.pullCompleted && (await isEventSyncEnabled(outcome.merchantId).catch(() => true));
  return { failed: outcome.failed, eventsSkipped: outcome.eventsSkipped, pullMissed };
}

/** What went wrong in a finished run, as the parts of "Sync finished with problems: …". */
export function problemsOf(outcome: RunProblems | null): string[] {
  if (outcome === null) return [];
  const problems: string[] = [];
  if (outcome.failed > 0) problems.push(`${counted(outcome.failed, 'item')} failed`);
  if (outcome.eventsSkipped > 0) problems.push(`${counted(outcome.eventsSkipped, 'event')} skipped`);
  if (outcome.pullMissed) problems.push('server changes not pulled');
  return problems;
}

/**
 * The message of a forced run. A run that did not finish says why; a finished run in which
 * rows failed, events were skipped or the pull broke off says so with the counts; success
 * only when nothing remains and nothing went wrong. With rows left, their count per entity
 * type and the last error follow on lines of their own.
 */
export function runNowMessage({ countBefore, snapshot, reason, outcome }: RunNowResult): RunNowMessage {
  const remaining = snapshot.total;
  const pushed = countBefore - remaining;
  const problems = problemsOf(outcome);
  let text: string;
  let success = false;
  if (reason !== null) text = `Sync skipped — ${withoutSecrets(reason)}`;
  else if (problems.length > 0) text = `Sync finished with problems: ${problems.join(', ')}`;
  else if (remaining === 0) {
    success = true;
    text = pushed < 1 ? 'Already up to date' : `Synced — ${counted(pushed, 'item')} pushed`;
  } else if (pushed < 1) text = `${counted(remaining, 'item')} still stuck`;
  else text = `Synced ${pushed}, ${remaining} still failing`;

  if (remaining > 0) {
    const byType = Object.entries(snapshot.byType).map(([type, count]) => `${count} ${type}`);
    text += `\n(${byType.join(', ')})`;
    if (snapshot.lastError !== null) text += `\nLast error: ${shortLastError(snapshot.lastError)}`;
  }
  return { text, success };
}

/** The three lines of a queue row in the inspector, its age counted at `now`. */
export function queueRowLines(row: SyncQueueData, now: Date): [string, string, string] {
  const ageMinutes = Math.trunc((now.getTime() - row.createdAt.getTime()) / 60_000);
  const deps = row.dependsOn === null || row.dependsOn === '' ? '' : ` deps=${row.dependsOn}`;
  return [
    `[#${row.id}] ${row.entityType} (${row.operation}) local=${row.entityLocalId}`,
    `status=${row.status} retry=${row.retryCount}/${row.maxRetries} age=${ageMinutes}m${deps}`,
    `lastError: ${row.lastError === null ? '(none yet)' : withoutSecrets(row.lastError)}`,
  ];
}

/** What the inspector's "Copy" puts on the clipboard. */
export function queueCopyText(rows: readonly SyncQueueData[], now: Date): string {
  const dumps = rows.map((row) => {
    const [first, second, third] = queueRowLines(row, now);
    return `${first} ${second}\n  ${third}`;
  });
  return [`${rows.length} outstanding sync_queue row${rows.length === 1 ? '' : 's'}`, ...dumps].join('\n\n');
}

/*
 * Keeps tickets and their comments in two SQLite tables and answers HTTP requests from them.
 * Registration creates the tables, hooks their clearing into the shared reset, then builds small
 * helpers that close over the one database handle. A merchant route first resolves the principal,
 * checks the input, runs its statements and turns snake-case rows into JSON. Ownership is checked
 * in one helper and internal comments are filtered in one query, so a new merchant route should go
 * through both. Times come from a single module-wide counter, which the list order relies on.
 */
import { randomUUID } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { MerchantRow } from './auth_database';
import type { Principal } from './credentials';
import { bodyObject, HttpError } from './dev_service';

// The merchants' own support tickets, served by the auth double under "/support/tickets"
// (camel-case JSON, merchant from the bearer token): a paged list with a status filter,
// create, the detail with its comments, a comment, and the categories. Comments marked
// internal are the support team's own and never reach the merchant. The test controls add
// the support team's comments and move a ticket's status.

const SCHEMA = `
CREATE TABLE IF NOT EXISTS support_tickets (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  merchant_id TEXT NOT NULL,
  ticket_number TEXT NOT NULL,
  subject TEXT NOT NULL,
  description TEXT NOT NULL,
  status TEXT NOT NULL,
  priority TEXT NOT NULL,
  category TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  resolved_at TEXT,
  closed_at TEXT
);
CREATE TABLE IF NOT EXISTS support_comments (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  ticket_id TEXT NOT NULL,
  comment TEXT NOT NULL,
  author_type TEXT NOT NULL,
  author_email TEXT,
  is_internal INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
`;

/**
 * The table has no constraint on status, so checks against this list are what keep unknown values
 * out of the column. The list filter and the status control both use it, and error messages print
 * it in this order.
 */
export const SUPPORT_STATUSES = ['open', 'in_progress', 'waiting_customer', 'resolved', 'closed'];
const PRIORITIES = ['low', 'medium', 'high', 'urgent'];
export const SUPPORT_CATEGORIES = [
  {
    code: 'technical',
    name: 'Technical Issue',
    description: 'The app or a device does not work as expected',
  },
  { code: 'billing', name: 'Billing & Payments', description: 'Charges, invoices and M-Pesa settlements' },
  { code: 'account', name: 'Account & Access', description: 'Signing in, staff and store access' },
  { code: 'feature_request', name: 'Feature Request', description: 'Something you would like the app to do' },
  { code: 'other', name: 'Other', description: 'Anything else' },
];
/**
 * A larger size is refused with 422, not cut down: size=100 passes, size=101 fails.
 */
const MAX_PAGE_SIZE = 100;
const SUPPORT_EMAIL = 'support@tavo.local';

/**
 * Property names equal the column names because rows from SELECT * are cast to this type without
 * any check. A renamed column would compile and then read as undefined.
 */
interface TicketRow {
  seq: number;
  id: string;
  merchant_id: string;
  ticket_number: string;
  subject: string;
  description: string;
  status: string;
  priority: string;
  category: string | null;
  created_at: string;
  updated_at: string;
  resolved_at: string | null;
  closed_at: string | null;
}

/**
 * Leaves out the table's seq column, since addComment builds such a row before the database has
 * assigned one. is_internal is 0 or 1, as SQLite has no boolean type.
 */
interface CommentRow {
  id: string;
  ticket_id: string;
  comment: string;
  author_type: string;
  author_email: string | null;
  is_internal: number;
  created_at: string;
}

export interface SupportRoutesOptions {
  db: Database;
  principalOf: (request: FastifyRequest) => Principal;
  merchantById: (id: string) => MerchantRow | undefined;
  /** Serve the "/__test/support/..." controls. */
  testControls: boolean;
  /** Registers a step of the double's reset. */
  onReset?: (reset: () => void) => void;
}

/** An ISO time that never repeats or goes back within the process, so orders by time are total. */
let lastStamp = 0;
function stamp(): string {
  // Two calls within the same millisecond, say 5000, give 5000 and 5001; if the clock then steps
  // back to 4990, the next is 5002. ISO strings of this form have a fixed width, so comparing them
  // as text in SQL also compares them by time.
  lastStamp = Math.max(Date.now(), lastStamp + 1);
  return new Date(lastStamp).toISOString();
}

/**
 * Lengths are measured after trimming, and the trimmed text is what gets stored. With min 5, "
 * abcd  " counts as 4 and is refused. A missing or non-string value is reported as required, while
 * an empty string fails the minimum instead.
 */
function trimmedText(body: Record<string, unknown>, key: string, min: number, max: number): string {
  const value = body[key];
  if (typeof value !== 'string') throw new HttpError(422, `${key} is required`);
  const text = value.trim();
  if (text.length < min) throw new HttpError(422, `${key} must be at least ${min} characters`);
  if (text.length > max) throw new HttpError(422, `${key} must be at most ${max} characters`);
  return text;
}

export function registerSupportRoutes(app: FastifyInstance, options: SupportRoutesOptions): void {
  const { db, principalOf } = options;
  const merchantOf = (id: string): MerchantRow => {
    const merchant = options.merchantById(id);
    if (merchant === undefined) throw new HttpError(404, 'Merchant not found');
    return merchant;
  };
  db.exec(SCHEMA);
  // Both tables are emptied together because no foreign key ties comments to tickets. Ticket
  // numbers are derived from the row count, so they start again at SUP-000001 afterwards.
  options.onReset?.(() => db.exec('DELETE FROM support_comments; DELETE FROM support_tickets;'));

  const ticketOf = (id: string): TicketRow | undefined =>
    db.prepare('SELECT * FROM support_tickets WHERE id = ?').get(id) as TicketRow | undefined;

  const ownTicket = (principal: Principal, id: string): TicketRow => {
    const row = ticketOf(id);
    // Another merchant's ticket is answered as none at all.
    if (row === undefined || row.merchant_id !== principal.merchantId)
      throw new HttpError(404, 'Ticket not found');
    return row;
  };

  const commentJson = (row: CommentRow) => ({
    id: row.id,
    ticketId: row.ticket_id,
    comment: row.comment,
    authorType: row.author_type,
    authorEmail: row.author_email,
    createdAt: row.created_at,
    isInternal: row.is_internal === 1,
  });

  // Runs one merchant lookup and one comment query per ticket, so a list page of 100 tickets costs
  // 100 of each. The is_internal = 0 condition is what keeps internal comments out of every ticket
  // answer, and seq puts the rest in the order they were added.
  const ticketJson = (row: TicketRow) => {
    const merchant = merchantOf(row.merchant_id);
    const comments = db
      .prepare('SELECT * FROM support_comments WHERE ticket_id = ? AND is_internal = 0 ORDER BY seq')
      .all(row.id) as CommentRow[];
    return {
      id: row.id,
      ticketNumber: row.ticket_number,
      subject: row.subject,
      description: row.description,
      status: row.status,
      priority: row.priority,
      category: row.category,
      createdAt: row.created_at,
      updatedAt: row.updated_at,
      resolvedAt: row.resolved_at,
      closedAt: row.closed_at,
      comments: comments.map(commentJson),
      assignedToEmail: null,
      merchantId: merchant.id,
      merchantName: merchant.business_name,
      merchantPhone: merchant.phone_number,
    };
  };

  // Leaves the ticket row untouched; a caller that wants updated_at to move must do so itself. The
  // returned row carries the created_at it can use for that.
  const addComment = (
    ticket: TicketRow,
    comment: string,
    authorType: string,
    authorEmail: string | null,
    internal: boolean,
  ) => {
    const row: CommentRow = {
      id: randomUUID(),
      ticket_id: ticket.id,
      comment,
      author_type: authorType,
      author_email: authorEmail,
      is_internal: internal ? 1 : 0,
      created_at: stamp(),
    };
    db.prepare(
      'INSERT INTO support_comments (id, ticket_id, comment, author_type, author_email, is_internal, created_at) VALUES (@id, @ticket_id, @comment, @author_type, @author_email, @is_internal, @created_at)',
    ).run(row);
    return row;
  };

  // resolved_at and closed_at are each written only on a move to their own status and otherwise
  // kept. A ticket resolved and then set to open still carries its resolved_at. The placeholders
  // are positional, so status and time must be passed in exactly this repeated order.
  const setStatus = (ticket: TicketRow, status: string) => {
    const at = stamp();
    db.prepare(
      `UPDATE support_tickets SET status = ?, updated_at = ?,
         resolved_at = CASE WHEN ? = 'resolved' THEN ? ELSE resolved_at END,
         closed_at = CASE WHEN ? = 'closed' THEN ? ELSE closed_at END
       WHERE id = ?`,
    ).run(status, at, status, at, status, at, ticket.id);
  };

  const wholeQuery = (
    query: Record<string, string | undefined>,
    key: string,
    fallback: number,
    max: number,
  ) => {
    const text = query[key];
    if (text === undefined) return fallback;
    // The pattern lets only digits through, so "-1", "1.5" and an empty string are refused before
    // the range is looked at; "007" passes and becomes 7.
    if (!/^\d+$/.test(text) || Number(text) < 1 || Number(text) > max) {
      throw new HttpError(422, `${key} must be a whole number from 1 to ${max}`);
    }
    return Number(text);
  };

  app.get('/support/tickets', async (request) => {
    const principal = principalOf(request);
    const query = request.query as Record<string, string | undefined>;
    const page = wholeQuery(query, 'page', 1, 1_000_000);
    const size = wholeQuery(query, 'size', 20, MAX_PAGE_SIZE);
    const status = query.status;
    if (status !== undefined && !SUPPORT_STATUSES.includes(status)) {
      throw new HttpError(422, `status must be one of ${SUPPORT_STATUSES.join(', ')}`);
    }
    // Only these two fixed fragments are put into the SQL text; the values are bound. The fragment
    // and the values array must agree in number and order of placeholders, and both queries share
    // them so that total counts the same filter the page uses.
    const where = status === undefined ? 'merchant_id = ?' : 'merchant_id = ? AND status = ?';
    const values = status === undefined ? [principal.merchantId] : [principal.merchantId, status];
    const total = (
      db.prepare(`SELECT COUNT(*) AS n FROM support_tickets WHERE ${where}`).get(...values) as { n: number }
    ).n;
    // Page 3 with size 20 skips 40 rows. A page past the end gives an empty items list with the
    // true total.
    const rows = db
      .prepare(`SELECT * FROM support_tickets WHERE ${where} ORDER BY created_at DESC, id LIMIT ? OFFSET ?`)
      .all(...values, size, (page - 1) * size) as TicketRow[];
    return { items: rows.map(ticketJson), total, page, size };
  });

  // Fastify prefers a static path to a parametric one, so "categories" is not taken for a ticket
  // id by the ":id" route.
  app.get('/support/tickets/categories', async (request) => {
    principalOf(request);
    return { categories: SUPPORT_CATEGORIES };
  });

  app.post('/support/tickets', async (request, reply) => {
    const principal = principalOf(request);
    const body = bodyObject(request.body);
    const subject = trimmedText(body, 'subject', 5, 255);
    const description = trimmedText(body, 'description', 20, 10_000);
    const priority = body.priority;
    if (typeof priority !== 'string' || !PRIORITIES.includes(priority)) {
      throw new HttpError(422, `priority must be one of ${PRIORITIES.join(', ')}`);
    }
    const category = body.category;
    if (
      category !== undefined &&
      category !== null &&
      !SUPPORT_CATEGORIES.some((item) => item.code === category)
    ) {
      throw new HttpError(422, 'category is not a known category code');
    }
    // Counts the tickets of all merchants, so numbers run across them: with 41 stored, the next is
    // SUP-000042. The driver is synchronous and nothing is awaited between this count and the
    // insert, so another request in this process cannot take the same number in between.
    const number = (db.prepare('SELECT COUNT(*) AS n FROM support_tickets').get() as { n: number }).n + 1;
    const at = stamp();
    const row = {
      id: randomUUID(),
      merchant_id: principal.merchantId,
      ticket_number: `SUP-${String(number).padStart(6, '0')}`,
      subject,
      description,
      status: 'open',
      priority,
      category: typeof category === 'string' ? category : null,
      created_at: at,
      updated_at: at,
    };
    db.prepare(
      `INSERT INTO support_tickets (id, merchant_id, ticket_number, subject, description, status, priority, category, created_at, updated_at)
       VALUES (@id, @merchant_id, @ticket_number, @subject, @description, @status, @priority, @category, @created_at, @updated_at)`,
    ).run(row);
    reply.code(201);
    // Read back from the table because the inserted object has no seq, resolved_at or closed_at.
    return ticketJson(ownTicket(principal, row.id));
  });

  app.get<{ Params: { id: string } }>('/support/tickets/:id', async (request) => {
    const principal = principalOf(request);
    return ticketJson(ownTicket(principal, request.params.id));
  });

  app.post<{ Params: { id: string } }>('/support/tickets/:id/comments', async (request, reply) => {
    const principal = principalOf(request);
    const ticket = ownTicket(principal, request.params.id);
    const comment = trimmedText(bodyObject(request.body), 'comment', 1, 5000);
    // Checked last, so invalid text on a closed ticket gives 422, not 409. Only closed blocks a
    // comment; a resolved ticket still takes one and keeps its status.
    if (ticket.status === 'closed') throw new HttpError(409, 'This ticket is closed');
    const row = addComment(ticket, comment, 'merchant', merchantOf(principal.merchantId).email, false);
    // The merchant's own comment counts as read: it moves the ticket's time.
    db.prepare('UPDATE support_tickets SET updated_at = ? WHERE id = ?').run(row.created_at, ticket.id);
    reply.code(201);
    return commentJson(row);
  });

  if (!options.testControls) return;

  // Looks a ticket up without an ownership check, since the control routes resolve no principal.
  const anyTicket = (id: string): TicketRow => {
    const row = ticketOf(id);
    if (row === undefined) throw new HttpError(404, 'Ticket not found');
    return row;
  };

  // The support team answers: its comments leave the ticket's time as it is, so the merchant sees them as new.
  app.post<{ Params: { id: string } }>('/__test/support/tickets/:id/comments', async (request, reply) => {
    const body = bodyObject(request.body);
    const comment = trimmedText(body, 'comment', 1, 5000);
    const row = addComment(
      anyTicket(request.params.id),
      comment,
      'admin',
      SUPPORT_EMAIL,
      body.isInternal === true,
    );
    reply.code(201);
    return commentJson(row);
  });

  // Any listed status may follow any other, so a test can also reopen a closed ticket. The ticket
  // is read again after the update so that the answer shows the new status and times.
  app.post<{ Params: { id: string } }>('/__test/support/tickets/:id/status', async (request) => {
    const status = bodyObject(request.body).status;
    if (typeof status !== 'string' || !SUPPORT_STATUSES.includes(status)) {
      throw new HttpError(422, `status must be one of ${SUPPORT_STATUSES.join(', ')}`);
    }
    const ticket = anyTicket(request.params.id);
    setStatus(ticket, status);
    return ticketJson(anyTicket(ticket.id));
  });
}

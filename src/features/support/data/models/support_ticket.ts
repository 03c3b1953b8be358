// The merchant's own support tickets as the auth service sends them (camel-case JSON), and
// the words the support screens show for their statuses and priorities. These tickets live
// on the server only.

type Json = Record<string, unknown>;

/**
 * The never return type lets TypeScript narrow after a call: once the typeof check in requiredText
 * has passed, value is a string without a cast.
 */
function fail(key: string, expected: string): never {
  throw new TypeError(`Invalid support reply: "${key}" must be ${expected}`);
}

/**
 * A missing key reads as undefined and fails like a wrong type does; an empty string passes.
 */
function requiredText(json: Json, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') fail(key, 'a text');
  return value;
}

/**
 * Absent and null both become null, but a value of another type still throws instead of being
 * dropped.
 */
function optionalText(json: Json, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') fail(key, 'a text');
  return value;
}

/**
 * Accepts a day alone or a day with hours and minutes, then optional seconds, fraction and zone.
 * The anchors matter: Date would also parse looser texts such as month names, which must not get
 * through.
 */
const ISO_DATE = /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?)?(Z|[+-]\d{2}:?\d{2})?$/;

function dateFrom(key: string, value: unknown): Date {
  if (typeof value !== 'string' || !ISO_DATE.test(value)) fail(key, 'an ISO-8601 date');
  // By the language's rules a day alone is read as UTC midnight, while a day and time joined by T
  // without a zone is read as local time.
  const date = new Date(value);
  // The pattern counts digits but doesn't check ranges. Month 13 matches it, gives an invalid Date
  // whose time is NaN, and is stopped here.
  if (Number.isNaN(date.getTime())) fail(key, 'an ISO-8601 date');
  return date;
}

function requiredDate(json: Json, key: string): Date {
  return dateFrom(key, json[key]);
}

function optionalDate(json: Json, key: string): Date | null {
  const value = json[key];
  // Only an absent or null date becomes null; a malformed one throws just as a required one would.
  return value === undefined || value === null ? null : dateFrom(key, value);
}

function objectOf(value: unknown, what: string): Json {
  // typeof gives 'object' for null and for arrays too, so both need a test of their own before the
  // cast.
  if (value === null || typeof value !== 'object' || Array.isArray(value)) fail(what, 'an object');
  return value as Json;
}

const iso = (date: Date | null) => (date === null ? null : date.toISOString());

/**
 * Builds texts like Name(key: value, key: value). The inner function calls itself for lists, and
 * null or undefined prints as null.
 */
function fieldsText(name: string, fields: Json): string {
  const text = (value: unknown): string =>
    value instanceof Date
      ? value.toISOString()
      : Array.isArray(value)
        ? `[${value.map(text).join(', ')}]`
        : String(value ?? null);
  return `${name}(${Object.entries(fields)
    .map(([key, value]) => `${key}: ${text(value)}`)
    .join(', ')})`;
}

/**
 * Comparing JSON text depends on key order. That holds here because both sides come from the same
 * class's toJson, which writes its keys in a fixed order.
 */
function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

export class SupportComment {
  constructor(
    readonly id: string,
    readonly ticketId: string,
    readonly comment: string,
    readonly authorType: string,
    readonly authorEmail: string | null,
    readonly createdAt: Date,
    readonly isInternal: boolean,
  ) {
    // Freezing has to follow the parameter properties, which are assigned before the constructor
    // body runs. It is shallow: the fields can't be reassigned, but a Date's own setters would
    // still work.
    Object.freeze(this);
  }

  /** Written by the support team rather than the merchant. */
  get isFromSupport(): boolean {
    // An exact match, so any other author type, including 'Admin', counts as not from support.
    return this.authorType === 'admin';
  }

  static fromJson(value: unknown): SupportComment {
    const json = objectOf(value, 'comment');
    const internal = json.isInternal;
    // Absent and null are allowed and end up false through the comparison with true below. A text
    // "true" or a number 1 throws instead of being coerced.
    if (internal !== undefined && internal !== null && typeof internal !== 'boolean')
      fail('isInternal', 'a boolean');
    return new SupportComment(
      requiredText(json, 'id'),
      requiredText(json, 'ticketId'),
      requiredText(json, 'comment'),
      requiredText(json, 'authorType'),
      optionalText(json, 'authorEmail'),
      requiredDate(json, 'createdAt'),
      internal === true,
    );
  }

  /**
   * The date is written as UTC text with milliseconds, a form dateFrom accepts, so fromJson can
   * read the result back to the same moment.
   */
  toJson(): Json {
    return {
      id: this.id,
      ticketId: this.ticketId,
      comment: this.comment,
      authorType: this.authorType,
      authorEmail: this.authorEmail,
      createdAt: this.createdAt.toISOString(),
      isInternal: this.isInternal,
    };
  }

  equals(other: unknown): boolean {
    return other instanceof SupportComment && sameJson(this.toJson(), other.toJson());
  }

  toString(): string {
    return fieldsText('SupportComment', this.toJson());
  }
}

/**
 * One immutable ticket. Comments that are null (none sent) stay distinct from an empty list
 * through parsing, toJson and equals.
 */
export class SupportTicket {
  private readonly _comments: readonly SupportComment[] | null;

  constructor(
    readonly id: string,
    readonly ticketNumber: string,
    readonly subject: string,
    readonly description: string,
    readonly status: string,
    readonly priority: string,
    readonly category: string | null,
    readonly createdAt: Date,
    readonly updatedAt: Date,
    readonly resolvedAt: Date | null,
    readonly closedAt: Date | null,
    comments: readonly SupportComment[] | null,
    readonly assignedToEmail: string | null,
    readonly merchantId: string,
    readonly merchantName: string,
    readonly merchantPhone: string,
  ) {
    // The list is copied before it is frozen, so the caller's array stays changeable and later
    // pushes to it don't reach this ticket.
    this._comments = comments === null ? null : Object.freeze([...comments]);
    // Must stay last: class code runs in strict mode, where assigning _comments on a frozen object
    // throws.
    Object.freeze(this);
  }

  get comments(): readonly SupportComment[] | null {
    return this._comments;
  }

  /** A support-team comment came after the ticket was last changed by the merchant. */
  get hasUnread(): boolean {
    // The comparison is strict. With updatedAt at 10:00:00, an admin comment at 10:00:01 counts,
    // one at exactly 10:00:00 doesn't, and a merchant's comment never does. Null comments give
    // false.
    return (this._comments ?? []).some(
      (comment) => comment.isFromSupport && comment.createdAt.getTime() > this.updatedAt.getTime(),
    );
  }

  static fromJson(value: unknown): SupportTicket {
    const json = objectOf(value, 'ticket');
    const rawComments = json.comments;
    let comments: SupportComment[] | null = null;
    if (rawComments !== undefined && rawComments !== null) {
      if (!Array.isArray(rawComments)) fail('comments', 'a list');
      // One malformed comment throws out of the whole parse, so a ticket is never built with part
      // of its comments.
      comments = rawComments.map((comment) => SupportComment.fromJson(comment));
    }
    return new SupportTicket(
      requiredText(json, 'id'),
      requiredText(json, 'ticketNumber'),
      requiredText(json, 'subject'),
      requiredText(json, 'description'),
      requiredText(json, 'status'),
      requiredText(json, 'priority'),
      optionalText(json, 'category'),
      requiredDate(json, 'createdAt'),
      requiredDate(json, 'updatedAt'),
      optionalDate(json, 'resolvedAt'),
      optionalDate(json, 'closedAt'),
      comments,
      optionalText(json, 'assignedToEmail'),
      requiredText(json, 'merchantId'),
      requiredText(json, 'merchantName'),
      requiredText(json, 'merchantPhone'),
    );
  }

  toJson(): Json {
    return {
      id: this.id,
      ticketNumber: this.ticketNumber,
      subject: this.subject,
      description: this.description,
      status: this.status,
      priority: this.priority,
      category: this.category,
      createdAt: this.createdAt.toISOString(),
      updatedAt: this.updatedAt.toISOString(),
      resolvedAt: iso(this.resolvedAt),
      closedAt: iso(this.closedAt),
      comments: this._comments === null ? null : this._comments.map((comment) => comment.toJson()),
      assignedToEmail: this.assignedToEmail,
      merchantId: this.merchantId,
      merchantName: this.merchantName,
      merchantPhone: this.merchantPhone,
    };
  }

  /**
   * Comments take part in the comparison, in order, so the same ticket with and without its
   * comments loaded is not equal.
   */
  equals(other: unknown): boolean {
    return other instanceof SupportTicket && sameJson(this.toJson(), other.toJson());
  }

  toString(): string {
    return fieldsText('SupportTicket', this.toJson());
  }
}

export class SupportCategory {
  constructor(
    readonly code: string,
    readonly name: string,
    readonly description: string,
  ) {
    Object.freeze(this);
  }

  /**
   * All three texts are required; the first bad one, in the order code, name, description, is the
   * one named in the error.
   */
  static fromJson(value: unknown): SupportCategory {
    const json = objectOf(value, 'category');
    return new SupportCategory(
      requiredText(json, 'code'),
      requiredText(json, 'name'),
      requiredText(json, 'description'),
    );
  }

  toJson(): Json {
    return { code: this.code, name: this.name, description: this.description };
  }

  equals(other: unknown): boolean {
    return other instanceof SupportCategory && sameJson(this.toJson(), other.toJson());
  }

  toString(): string {
    return fieldsText('SupportCategory', this.toJson());
  }
}

/**
 * M is the union of member names. Since each Record is keyed by M, adding a member to the union
 * without a label, colour and word fails to compile. The members array isn't checked that way and
 * must be extended by hand.
 */
interface Vocabulary<M extends string> {
  members: readonly M[];
  label: Record<M, string>;
  color: Record<M, string>;
  word: Record<M, string>;
}

/** The support tickets' own statuses, apart from the customer tickets'. */
export const SupportTicketStatus: Vocabulary<
  'open' | 'inProgress' | 'waitingCustomer' | 'resolved' | 'closed'
> & {
  of(text: string): 'open' | 'inProgress' | 'waitingCustomer' | 'resolved' | 'closed';
} = {
  members: ['open', 'inProgress', 'waitingCustomer', 'resolved', 'closed'],
  label: {
    open: 'Open',
    inProgress: 'In Progress',
    waitingCustomer: 'Waiting for You',
    resolved: 'Resolved',
    closed: 'Closed',
  },
  color: {
    open: '#0066CC',
    inProgress: '#FF6600',
    waitingCustomer: '#6633CC',
    resolved: '#00AA44',
    closed: '#666666',
  },
  word: {
    open: 'open',
    inProgress: 'in_progress',
    waitingCustomer: 'waiting_customer',
    resolved: 'resolved',
    closed: 'closed',
  },
  /** The member a status text names (its filter word, exactly); any other text reads as open. */
  of(text) {
    // Matching goes through word, not the member name: 'in_progress' gives inProgress, while
    // 'inProgress' matches nothing and gives open. It reads this, so call it as
    // SupportTicketStatus.of(text); passed around as a bare function it would throw.
    return this.members.find((member) => this.word[member] === text) ?? 'open';
  },
};
/**
 * The type shares its name with the constant, so one import serves both as the union type and as
 * the lookup object.
 */
export type SupportTicketStatus = (typeof SupportTicketStatus.members)[number];

/** The support tickets' own priorities. */
export const SupportTicketPriority: Vocabulary<'low' | 'medium' | 'high' | 'urgent'> & {
  of(text: string): 'low' | 'medium' | 'high' | 'urgent';
} = {
  members: ['low', 'medium', 'high', 'urgent'],
  label: { low: 'Low', medium: 'Medium', high: 'High', urgent: 'Urgent' },
  color: { low: '#666666', medium: '#0066CC', high: '#FF6600', urgent: '#EF4444' },
  word: { low: 'low', medium: 'medium', high: 'high', urgent: 'urgent' },
  /** The member of that name, exactly; any other text reads as medium. */
  of(text) {
    // Compares member names directly, which equal their words here. Case counts: 'High' reads as
    // medium.
    return this.members.find((member) => member === text) ?? 'medium';
  },
};
export type SupportTicketPriority = (typeof SupportTicketPriority.members)[number];

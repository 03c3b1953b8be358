// The customer-support feature's own view of a ticket and its messages: immutable values
// made from the store's rows, with the words the server and the screens use. The
// enumerations have the members of the store's, in the same order, and convert by position.

type Enum<M extends string> = {
  /**
   * Table order, which is also the numbering: a member's index here is its position.
   */
  readonly members: readonly M[];
  readonly words: Readonly<Record<M, string>>;
  readonly labels: Readonly<Record<M, string>>;
};

/**
 * Builds one enumeration from rows of member, word and label. A row's place in the table is its
 * position, so inserting, removing or reordering rows changes what a stored number means: with
 * TicketStatus, position('resolved') is 2 and fromPosition(2) gives 'resolved' back. The const
 * type parameter keeps the members as literal types, which lets the union types below be derived
 * from the tables.
 */
function enumOf<const M extends string>(
  name: string,
  table: ReadonlyArray<readonly [M, string, string]>,
): Enum<M> & { text(member: M): string; fromPosition(position: number): M; position(member: M): number } {
  const members = table.map(([member]) => member);
  // Object.fromEntries is typed with plain string keys, so the cast restores the member keys; it
  // holds because each row supplies an entry for its own member. If a member were listed twice,
  // the later row's word would win.
  const words = Object.fromEntries(table.map(([member, word]) => [member, word])) as Record<M, string>;
  const labels = Object.fromEntries(table.map(([member, , label]) => [member, label])) as Record<M, string>;
  return {
    members,
    words,
    labels,
    // The qualified name, such as TicketStatus.open, serves toString and equals; toJson takes its
    // text from words instead.
    text: (member) => `${name}.${member}`,
    fromPosition: (position) => {
      // An index past the end, a negative one or a fraction finds nothing, so it throws rather
      // than letting undefined travel on as a member. TicketStatus has positions 0 to 4, and
      // fromPosition(5) raises the RangeError.
      const member = members[position];
      if (member === undefined) throw new RangeError(`${name} has no member at ${position}`);
      return member;
    },
    // A value outside the table gives -1, which fromPosition would refuse; the parameter type
    // keeps such values out of checked code.
    position: (member) => members.indexOf(member),
  };
}

export const TicketStatus = enumOf('TicketStatus', [
  ['open', 'open', 'Open'],
  ['pending', 'pending', 'Pending'],
  ['resolved', 'resolved', 'Resolved'],
  ['closed', 'closed', 'Closed'],
  ['cancelled', 'cancelled', 'Cancelled'],
]);
/**
 * The type shares the constant's name, one living among types and the other among values. It is
 * the union of the table's members, so a new row widens it with no second list to edit.
 */
export type TicketStatus = (typeof TicketStatus.members)[number];

export const TicketPriority = enumOf('TicketPriority', [
  ['low', 'low', 'Low'],
  ['medium', 'medium', 'Medium'],
  ['high', 'high', 'High'],
  ['urgent', 'urgent', 'Urgent'],
]);
export type TicketPriority = (typeof TicketPriority.members)[number];

/**
 * Six of these nine members differ from their words, as paymentIssue does from payment_issue, so
 * one cannot stand in for the other. In the other three tables member and word are spelled alike.
 */
export const TicketCategory = enumOf('TicketCategory', [
  ['generalInquiry', 'general_inquiry', 'General Inquiry'],
  ['orderIssue', 'order_issue', 'Order Issue'],
  ['productInquiry', 'product_inquiry', 'Product Inquiry'],
  ['paymentIssue', 'payment_issue', 'Payment Issue'],
  ['refundRequest', 'refund_request', 'Refund Request'],
  ['warrantyClaim', 'warranty_claim', 'Warranty Claim'],
  ['complaint', 'complaint', 'Complaint'],
  ['feedback', 'feedback', 'Feedback'],
  ['other', 'other', 'Other'],
]);
export type TicketCategory = (typeof TicketCategory.members)[number];

export const TicketSenderType = enumOf('TicketSenderType', [
  ['customer', 'customer', 'Customer'],
  ['merchant', 'merchant', 'Merchant'],
  ['system', 'system', 'System'],
]);
export type TicketSenderType = (typeof TicketSenderType.members)[number];

/** A local date-time as ISO-8601 text without a zone: "2024-03-05T14:07:09.123". */
export function localIsoText(date: Date): string {
  // getMonth counts from 0, hence the + 1 below: month 2 is written 03. Milliseconds are padded to
  // three digits, so 9 becomes 009. The getters are the local ones, so the same instant reads
  // differently under another time zone.
  const pad = (value: number, width = 2) => String(value).padStart(width, '0');
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

type Json = Record<string, unknown>;

/**
 * Turns a field into text for toString. Null and undefined both read null, and a list calls this
 * function again for each item, so [null, 'a'] reads [null, a]. A message falls through to String,
 * which uses its own toString.
 */
function valueText(value: unknown): string {
  if (value instanceof Date) return localIsoText(value);
  if (Array.isArray(value)) return `[${value.map(valueText).join(', ')}]`;
  return String(value ?? null);
}

/**
 * Compares by content where === would compare identity: two Date objects for the same instant are
 * equal here. Mixed kinds, such as null against a Date, reach the last line and are unequal.
 */
function sameValue(a: unknown, b: unknown): boolean {
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  if (Array.isArray(a) && Array.isArray(b)) {
    // The lengths are checked first because every walks only the items of a: without that, an
    // empty list would equal any other list.
    return a.length === b.length && a.every((item, index) => sameValue(item, b[index]));
  }
  // The class is declared further down; its name is looked up when the function runs, by which
  // time the module has loaded.
  if (a instanceof CustomerTicketMessage && b instanceof CustomerTicketMessage) return a.equals(b);
  return a === b;
}

function fieldsText(name: string, fields: ReadonlyArray<readonly [string, unknown]>): string {
  return `${name}(${fields.map(([field, value]) => `${field}: ${valueText(value)}`).join(', ')})`;
}

export interface CustomerTicketMessageFields {
  id: string;
  ticketId: string;
  content: string;
  senderType: TicketSenderType;
  senderId: string | null;
  senderName: string;
  senderEmail: string | null;
  createdAt: Date;
  readAt: Date | null;
  isInternalNote: boolean;
  /** The message waits to go out. */
  isSending: boolean;
  /** The last attempt to send it failed; it is sent again with the next sync. */
  sendFailed: boolean;
}

export class CustomerTicketMessage {
  readonly id: string;
  readonly ticketId: string;
  readonly content: string;
  readonly senderType: TicketSenderType;
  readonly senderId: string | null;
  readonly senderName: string;
  readonly senderEmail: string | null;
  readonly createdAt: Date;
  readonly readAt: Date | null;
  readonly isInternalNote: boolean;
  /**
   * No constructor field feeds this, so it is null on each message. The initialiser runs before
   * the constructor body, and so before the freeze.
   */
  readonly attachments: null = null;
  readonly isSending: boolean;
  readonly sendFailed: boolean;

  constructor(fields: CustomerTicketMessageFields) {
    this.id = fields.id;
    this.ticketId = fields.ticketId;
    this.content = fields.content;
    this.senderType = fields.senderType;
    this.senderId = fields.senderId;
    this.senderName = fields.senderName;
    this.senderEmail = fields.senderEmail;
    this.createdAt = fields.createdAt;
    this.readAt = fields.readAt;
    this.isInternalNote = fields.isInternalNote;
    this.isSending = fields.isSending;
    this.sendFailed = fields.sendFailed;
    // Has to stay last, since assigning to a frozen object throws in a module. The freeze is
    // shallow, and the Date objects are the ones passed in, not copies.
    Object.freeze(this);
  }

  /**
   * The one list behind equals and toString. A new property has to be added here to count in
   * either of them; toJson keeps its own list.
   */
  private fields(): Array<readonly [string, unknown]> {
    return [
      ['id', this.id],
      ['ticketId', this.ticketId],
      ['content', this.content],
      ['senderType', TicketSenderType.text(this.senderType)],
      ['senderId', this.senderId],
      ['senderName', this.senderName],
      ['senderEmail', this.senderEmail],
      ['createdAt', this.createdAt],
      ['readAt', this.readAt],
      ['isInternalNote', this.isInternalNote],
      ['attachments', this.attachments],
      ['isSending', this.isSending],
      ['sendFailed', this.sendFailed],
    ];
  }

  equals(other: unknown): boolean {
    if (!(other instanceof CustomerTicketMessage)) return false;
    const mine = this.fields();
    const theirs = other.fields();
    // Both lists come from the same method, so an index pairs the same property on each side and
    // the names can be skipped.
    return mine.every(([, value], index) => sameValue(value, theirs[index][1]));
  }

  toString(): string {
    return fieldsText('CustomerTicketMessage', this.fields());
  }

  /**
   * The keys do not all follow the property names: content goes out as message. The sender type is
   * sent as its word, and read_at stays null until the message has a read time.
   */
  toJson(): Json {
    return {
      id: this.id,
      ticket_id: this.ticketId,
      message: this.content,
      sender_type: TicketSenderType.words[this.senderType],
      sender_id: this.senderId,
      sender_name: this.senderName,
      sender_email: this.senderEmail,
      created_at: localIsoText(this.createdAt),
      read_at: this.readAt === null ? null : localIsoText(this.readAt),
      is_internal_note: this.isInternalNote,
      attachments: null,
      is_sending: this.isSending,
      send_failed: this.sendFailed,
    };
  }
}

/**
 * Input for the constructor. Leaving messages out and passing null mean the same, while an empty
 * list is kept as a list. The class's satisfactionRating, satisfactionFeedback and latestMessage
 * have no counterpart here.
 */
export interface CustomerTicketFields {
  id: string;
  ticketNumber: string;
  merchantId: string;
  customerId: string | null;
  customerName: string;
  customerEmail: string | null;
  customerPhone: string | null;
  subject: string;
  description: string;
  status: TicketStatus;
  priority: TicketPriority;
  category: TicketCategory;
  assignedTo: string | null;
  assignedToName: string | null;
  transactionId: string | null;
  orderId: string | null;
  createdAt: Date;
  resolvedAt: Date | null;
  resolvedBy: string | null;
  resolution: string | null;
  messageCount: number;
  hasUnreadMessages: boolean;
  messages?: readonly CustomerTicketMessage[] | null;
}

export class CustomerTicket {
  readonly id: string;
  readonly ticketNumber: string;
  readonly merchantId: string;
  readonly customerId: string | null;
  readonly customerName: string;
  readonly customerEmail: string | null;
  readonly customerPhone: string | null;
  readonly subject: string;
  readonly description: string;
  readonly status: TicketStatus;
  readonly priority: TicketPriority;
  readonly category: TicketCategory;
  readonly assignedTo: string | null;
  readonly assignedToName: string | null;
  readonly transactionId: string | null;
  readonly orderId: string | null;
  readonly createdAt: Date;
  readonly resolvedAt: Date | null;
  readonly resolvedBy: string | null;
  readonly resolution: string | null;
  /**
   * Fixed at null, like satisfactionFeedback and latestMessage; all three still take part in
   * equals, toString and toJson.
   */
  readonly satisfactionRating: number | null = null;
  readonly satisfactionFeedback: string | null = null;
  readonly messageCount: number;
  readonly hasUnreadMessages: boolean;
  readonly latestMessage: string | null = null;
  private readonly _messages: readonly CustomerTicketMessage[] | null;

  constructor(fields: CustomerTicketFields) {
    this.id = fields.id;
    this.ticketNumber = fields.ticketNumber;
    this.merchantId = fields.merchantId;
    this.customerId = fields.customerId;
    this.customerName = fields.customerName;
    this.customerEmail = fields.customerEmail;
    this.customerPhone = fields.customerPhone;
    this.subject = fields.subject;
    this.description = fields.description;
    this.status = fields.status;
    this.priority = fields.priority;
    this.category = fields.category;
    this.assignedTo = fields.assignedTo;
    this.assignedToName = fields.assignedToName;
    this.transactionId = fields.transactionId;
    this.orderId = fields.orderId;
    this.createdAt = fields.createdAt;
    this.resolvedAt = fields.resolvedAt;
    this.resolvedBy = fields.resolvedBy;
    this.resolution = fields.resolution;
    this.messageCount = fields.messageCount;
    this.hasUnreadMessages = fields.hasUnreadMessages;
    // Copied before freezing, so that later changes to the caller's array do not reach the ticket
    // and the caller's own array is not frozen. The loose == null catches a missing field as well
    // as null.
    this._messages = fields.messages == null ? null : Object.freeze([...fields.messages]);
    Object.freeze(this);
  }

  /** The conversation, oldest first; null when the ticket was read without it. */
  get messages(): readonly CustomerTicketMessage[] | null {
    return this._messages;
  }

  /**
   * The order here is the order toString prints. Enumerations go in as qualified names and the
   * conversation as the list itself, so valueText and sameValue walk through its messages.
   */
  private fields(): Array<readonly [string, unknown]> {
    return [
      ['id', this.id],
      ['ticketNumber', this.ticketNumber],
      ['merchantId', this.merchantId],
      ['customerId', this.customerId],
      ['customerName', this.customerName],
      ['customerEmail', this.customerEmail],
      ['customerPhone', this.customerPhone],
      ['subject', this.subject],
      ['description', this.description],
      ['status', TicketStatus.text(this.status)],
      ['priority', TicketPriority.text(this.priority)],
      ['category', TicketCategory.text(this.category)],
      ['assignedTo', this.assignedTo],
      ['assignedToName', this.assignedToName],
      ['transactionId', this.transactionId],
      ['orderId', this.orderId],
      ['createdAt', this.createdAt],
      ['resolvedAt', this.resolvedAt],
      ['resolvedBy', this.resolvedBy],
      ['resolution', this.resolution],
      ['satisfactionRating', this.satisfactionRating],
      ['satisfactionFeedback', this.satisfactionFeedback],
      ['messageCount', this.messageCount],
      ['hasUnreadMessages', this.hasUnreadMessages],
      ['latestMessage', this.latestMessage],
      ['messages', this._messages],
    ];
  }

  /**
   * A ticket read without its conversation is not equal to the same ticket read with it, because
   * null is then compared with a list. With both present, a different readAt on one message is
   * enough to make the tickets differ.
   */
  equals(other: unknown): boolean {
    if (!(other instanceof CustomerTicket)) return false;
    const mine = this.fields();
    const theirs = other.fields();
    return mine.every(([, value], index) => sameValue(value, theirs[index][1]));
  }

  toString(): string {
    return fieldsText('CustomerTicket', this.fields());
  }

  /**
   * Two keys depart from the property names: resolution goes out as resolution_notes and
   * satisfactionFeedback as satisfaction_comment. Enumerations are sent as words, and resolvedAt
   * is tested for null first because localIsoText needs a Date.
   */
  toJson(): Json {
    return {
      id: this.id,
      ticket_number: this.ticketNumber,
      merchant_id: this.merchantId,
      customer_id: this.customerId,
      customer_name: this.customerName,
      customer_email: this.customerEmail,
      customer_phone: this.customerPhone,
      subject: this.subject,
      description: this.description,
      status: TicketStatus.words[this.status],
      priority: TicketPriority.words[this.priority],
      category: TicketCategory.words[this.category],
      assigned_to: this.assignedTo,
      assigned_to_name: this.assignedToName,
      transaction_id: this.transactionId,
      order_id: this.orderId,
      created_at: localIsoText(this.createdAt),
      resolved_at: this.resolvedAt === null ? null : localIsoText(this.resolvedAt),
      resolved_by: this.resolvedBy,
      resolution_notes: this.resolution,
      satisfaction_rating: this.satisfactionRating,
      satisfaction_comment: this.satisfactionFeedback,
      message_count: this.messageCount,
      has_unread_messages: this.hasUnreadMessages,
      latest_message: this.latestMessage,
      messages: this._messages,
    };
  }
}

// Access to the merchant's customers. Each change made here is stored with its
// sync-queue row in one database transaction; the marks that record what the
// server holds are single statements without queue rows.

import type { LiveQuery, LocalDatabase } from '../local_database';
import { and, type Filter, Value } from '../table';
import { type Customer, CustomersCompanion, customersTable as c } from '../tables/customers';
import { type Transaction, transactionsTable as t } from '../tables/transactions';
import { formatDouble } from '../value_forms';
import { fromCents, toCents } from '../../utils/money';
import { creditPaymentPayload, PendingMovements } from './queued_changes';
import { queueChange, updateAndQueue } from './sync_queue_dao';

const CUSTOMER = 'customer';

export class CustomersDao {
  constructor(private readonly db: LocalDatabase) {}

  private byId(id: number) {
    return c.eq('id', id);
  }

  private forMerchant(merchantId: string | null | undefined, ...filters: Filter[]): Filter {
    return merchantId == null ? and(...filters) : and(...filters, c.eq('merchantId', merchantId));
  }

  private readonly live = and(c.isNull('deletedAt'), c.eq('isActive', true));

  /**
   * Creates a customer unless a not-deleted customer of the same merchant has
   * the phone; queues the create (priority 2) with the companion as given.
   */
  createCustomer(companion: CustomersCompanion): number {
    const phone = companion.phone.value;
    const merchantId = companion.merchantId.value;
    return this.db.transaction(() => {
      this.refusePhoneHeldByAnother(phone, merchantId, null);
      const id = this.db.insert(c, companion);
      queueChange(this.db, {
        entityType: CUSTOMER,
        entityLocalId: id,
        entityRemoteId: null,
        operation: 'create',
        priority: 2,
        payload: String(companion),
      });
      return id;
    });
  }

  /**
   * Refuses a phone that another not-deleted customer of the merchant has: the
   * look-up by phone (the form, quick add at the till) expects one holder.
   */
  private refusePhoneHeldByAnother(phone: string, merchantId: string, exceptId: number | null): void {
    const holders = this.db.select(c, {
      where: and(c.eq('phone', phone), c.eq('merchantId', merchantId), c.isNull('deletedAt')),
    });
    if (holders.some((holder) => holder.id !== exceptId)) {
      throw new Error(`Customer with phone ${phone} already exists`);
    }
  }

  /**
   * Writes the fields the customer form edits (name, phone, e-mail, address,
   * national id, credit limit, credit permission, notes), stamps the update
   * and marks the row unsynced; queues an update (priority 3) with the row as
   * given. The other columns stay as stored, so totals and balance changed
   * since the caller read the row are kept. A new phone that another
   * not-deleted customer of the merchant has is refused, as on create; a
   * phone left as it was is not checked again.
   */
  updateCustomer(customer: Customer): boolean {
    return this.db.transaction(() => {
      const stored = this.getCustomerById(customer.id);
      if (stored === null) return false;
      if (customer.phone !== stored.phone) {
        this.refusePhoneHeldByAnother(customer.phone, stored.merchantId, customer.id);
      }
      return updateAndQueue(
        this.db,
        c,
        new CustomersCompanion({
          name: new Value(customer.name),
          phone: new Value(customer.phone),
          email: new Value(customer.email),
          address: new Value(customer.address),
          nationalId: new Value(customer.nationalId),
          creditLimit: new Value(customer.creditLimit),
          canReceiveCredit: new Value(customer.canReceiveCredit),
          notes: new Value(customer.notes),
          updatedAt: new Value(this.db.now()),
          isSynced: new Value(false),
        }),
        this.byId(customer.id),
        {
          entityType: CUSTOMER,
          entityLocalId: customer.id,
          entityRemoteId: customer.remoteId,
          operation: 'update',
          priority: 3,
          payload: String(customer),
        },
      );
    });
  }

  /**
   * Soft delete: `deleted_at` set and `is_active` false; queues a delete
   * (priority 2) with the row as it was. False, and nothing written, when no
   * row has the id or the customer is deleted already.
   */
  deleteCustomer(id: number): boolean {
    return this.db.transaction(() => {
      const before = this.getCustomerById(id);
      if (before === null || before.deletedAt !== null) return false;
      const now = this.db.now();
      return updateAndQueue(
        this.db,
        c,
        new CustomersCompanion({
          deletedAt: new Value<Date | null>(now),
          updatedAt: new Value(now),
          isActive: new Value(false),
          isSynced: new Value(false),
        }),
        this.byId(id),
        {
          entityType: CUSTOMER,
          entityLocalId: id,
          entityRemoteId: before.remoteId,
          operation: 'delete',
          priority: 2,
          payload: String(before),
        },
      );
    });
  }

  /**
   * Records a credit payment: the balance is lowered by the amount and an
   * update (priority 1) is queued with "{creditBalance: X}". The sums are
   * worked out in whole cents, so a balance paid off is exactly 0. A payment
   * that is not a number, is negative, comes to no cent, or is larger than
   * what the customer owes is refused and nothing is written.
   */
  updateCustomerCredit(id: number, amount: number): boolean {
    if (typeof amount !== 'number' || !Number.isFinite(amount)) {
      throw new Error(`Invalid payment amount: ${String(amount)}`);
    }
    if (amount < 0) throw new Error(`Invalid payment amount: ${formatDouble(amount)} is negative`);
    const paid = toCents(amount);
    if (paid === 0) throw new Error(`Invalid payment amount: ${formatDouble(amount)} pays nothing`);
    return this.db.transaction(() => {
      const before = this.getCustomerById(id);
      if (before === null) return false;
      const owed = toCents(before.creditBalance);
      if (paid > owed) {
        throw new Error(
          `Invalid payment amount: ${formatDouble(amount)} is more than the balance of ${formatDouble(fromCents(owed))}`,
        );
      }
      const balance = fromCents(owed - paid);
      return updateAndQueue(
        this.db,
        c,
        new CustomersCompanion({
          creditBalance: new Value(balance),
          isSynced: new Value(false),
          updatedAt: new Value(this.db.now()),
        }),
        this.byId(id),
        {
          entityType: CUSTOMER,
          entityLocalId: id,
          entityRemoteId: before.remoteId,
          operation: 'update',
          priority: 1,
          payload: creditPaymentPayload(fromCents(paid), balance),
        },
      );
    });
  }

  /**
   * The balance a create of the customer starts the server from: the local
   * balance less this device's credit sales and payments of the customer that
   * go out on their own once the customer is there.
   */
  openingBalance(id: number): number | null {
    const customer = this.getCustomerById(id);
    if (customer === null) return null;
    const moved = PendingMovements.read(this.db, customer.merchantId).creditIn(id);
    return fromCents(toCents(customer.creditBalance) - toCents(moved));
  }

  /** Live customers by name; every merchant's when no merchant id is given. */
  getAllCustomers(options: { merchantId?: string | null } = {}): Customer[] {
    return this.db.select(c, {
      where: this.forMerchant(options.merchantId, this.live),
      orderBy: [c.asc('name')],
    });
  }

  watchAllCustomers(merchantId?: string | null): LiveQuery<Customer[]> {
    return this.db.watch(['customers'], () => this.getAllCustomers({ merchantId }));
  }

  /** Live customers who owe money, largest balance first. */
  watchCustomersWithCredit(merchantId?: string | null): LiveQuery<Customer[]> {
    const where = this.forMerchant(merchantId, c.cmp('creditBalance', '>', 0), this.live);
    return this.db.watch(['customers'], () =>
      this.db.select(c, { where, orderBy: [c.desc('creditBalance')] }),
    );
  }

  /** The not-deleted customer with exactly this phone (active or not). */
  getCustomerByPhone(phone: string, merchantId?: string | null): Customer | null {
    return this.db.selectSingleOrNull(c, {
      where: this.forMerchant(merchantId, c.eq('phone', phone), c.isNull('deletedAt')),
    });
  }

  getCustomerById(id: number): Customer | null {
    return this.db.selectSingleOrNull(c, { where: this.byId(id) });
  }

  getCustomerByRemoteId(remoteId: string): Customer | null {
    return this.db.selectSingleOrNull(c, { where: c.eq('remoteId', remoteId) });
  }

  /** Every row of the table, with no condition (deleted and inactive rows and every merchant's). */
  selectAll(): Customer[] {
    return this.db.select(c);
  }

  /** The sales that name the customer, newest first. */
  getCustomerTransactions(customerId: number): Transaction[] {
    return this.db.select(t, { where: t.eq('customerId', customerId), orderBy: [t.desc('createdAt')] });
  }

  /** Rows not yet synced, deleted ones and every merchant's included; oldest first. */
  getUnsyncedCustomers(): Customer[] {
    return this.db.select(c, { where: c.eq('isSynced', false), orderBy: [c.asc('createdAt')] });
  }

  markCustomersSynced(ids: readonly number[]): void {
    this.db.update(
      c,
      new CustomersCompanion({
        isSynced: new Value(true),
        lastSyncedAt: new Value<Date | null>(this.db.now()),
      }),
      c.isIn('id', ids),
    );
  }

  /** Stores the server's id and marks the row synced; `last_synced_at` stays. */
  updateRemoteId(id: number, remoteId: string): number {
    return this.db.update(
      c,
      new CustomersCompanion({ remoteId: new Value<string | null>(remoteId), isSynced: new Value(true) }),
      this.byId(id),
    );
  }
}

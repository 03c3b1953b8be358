/*
 * Keeps an auth backend's accounts in SQLite through better-sqlite3's synchronous calls. Opening
 * the database creates the tables and seeds the development accounts, so lookups find both in
 * place. Reads hand back table rows with their snake_case columns, undefined standing for no
 * match, while writes that touch several tables run in one transaction and often read their row
 * back for the caller. Rules such as one store per merchant or one membership per chain rest on
 * the schema's keys, so breaking one surfaces as a thrown SQLite error. Whether a code or invite
 * has expired or been used up is left to the caller, which gets the raw columns.
 */
import { randomBytes, randomInt, randomUUID, scryptSync, timingSafeEqual } from 'node:crypto';
import type { Database } from 'better-sqlite3';

// The auth double's own state: merchant accounts with their store, one-time codes, store chains
// with members and invites, and each store's POS profile. Every statement binds its values.

export interface MerchantRow {
  id: string;
  phone_number: string;
  email: string | null;
  password_hash: string | null;
  business_name: string;
  business_type: string | null;
  owner_name: string | null;
  location: string | null;
  /**
   * SQLite has no boolean type, so this and is_active arrive as the numbers 0 and 1; comparing
   * them with true would not match.
   */
  is_verified: number;
  is_active: number;
  reminder_count: number;
  last_reminded_at: string | null;
  created_at: string;
  updated_at: string;
  last_login: string | null;
}

export interface StoreRow {
  id: string;
  merchant_id: string;
}

/**
 * Holds one code per phone number, as a hash. The expiry is a number here, unlike the text
 * timestamps of the other tables.
 */
export interface OtpRow {
  phone_number: string;
  code_hash: string;
  expires_at: number;
  attempts: number;
}

export interface ChainRow {
  id: string;
  name: string;
  description: string | null;
  chain_code: string;
  owner_id: string;
  created_at: string;
}

/**
 * The role is that of the merchant the list was read for, not of the chain's owner, so the same
 * chain yields different rows for different members.
 */
export interface ChainListRow extends ChainRow {
  role: string;
  member_count: number;
}

export interface ChainMemberRow {
  merchant_id: string;
  business_name: string;
  location: string | null;
  role: string;
  joined_at: string;
}

export interface InviteRow {
  code: string;
  chain_id: string;
  max_uses: number;
  uses: number;
  expires_at: string;
}

/**
 * Computed by storesFor rather than stored: kind is 'hq', 'branch' or 'solo', and chain_id is null
 * for a store whose merchant is in no chain.
 */
export interface StoreView {
  id: string;
  chain_id: string | null;
  kind: string;
  name: string;
  business_name: string;
  role: string;
}

export interface SeedAccount {
  id: string;
  storeId: string;
  phoneNumber: string;
  email: string | null;
  businessName: string;
  businessType: string | null;
  ownerName: string | null;
  location: string | null;
}

/** Development accounts present after every start and reset. */
export const SEED_ACCOUNTS: readonly SeedAccount[] = [
  {
    id: '5e3d0c1a-0001-4000-8000-000000000001',
    storeId: '5e3d0c1a-5101-4000-8000-000000000001',
    phoneNumber: '254700000001',
    email: 'demo@tavo.local',
    businessName: 'Demo Shop',
    businessType: 'retail',
    ownerName: 'Demo Owner',
    location: null,
  },
  {
    id: '5e3d0c1a-0002-4000-8000-000000000002',
    storeId: '5e3d0c1a-5102-4000-8000-000000000002',
    phoneNumber: '254700000002',
    email: null,
    businessName: 'Demo Branch',
    businessType: 'kiosk',
    ownerName: 'Branch Owner',
    location: 'Westlands, Nairobi',
  },
];

/**
 * IF NOT EXISTS lets this run on a database that already has the tables, but it also means that a
 * column added here does not reach a table created earlier. The UNIQUE on stores.merchant_id keeps
 * one store per merchant, which storeOf relies on, and the primary key of chain_members stops a
 * merchant joining the same chain twice.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS merchants (
  id TEXT PRIMARY KEY,
  phone_number TEXT NOT NULL UNIQUE,
  email TEXT UNIQUE,
  password_hash TEXT,
  business_name TEXT NOT NULL,
  business_type TEXT,
  owner_name TEXT,
  location TEXT,
  is_verified INTEGER NOT NULL DEFAULT 1,
  is_active INTEGER NOT NULL DEFAULT 1,
  reminder_count INTEGER NOT NULL DEFAULT 0,
  last_reminded_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  last_login TEXT
);
CREATE TABLE IF NOT EXISTS stores (
  id TEXT PRIMARY KEY,
  merchant_id TEXT NOT NULL UNIQUE REFERENCES merchants (id)
);
CREATE TABLE IF NOT EXISTS pos_configs (
  store_id TEXT PRIMARY KEY REFERENCES stores (id),
  pos_profile TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS otp_codes (
  phone_number TEXT PRIMARY KEY,
  code_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS chains (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  description TEXT,
  chain_code TEXT NOT NULL UNIQUE,
  owner_id TEXT NOT NULL REFERENCES merchants (id),
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS chain_members (
  chain_id TEXT NOT NULL REFERENCES chains (id),
  merchant_id TEXT NOT NULL REFERENCES merchants (id),
  role TEXT NOT NULL,
  joined_at TEXT NOT NULL,
  PRIMARY KEY (chain_id, merchant_id)
);
CREATE TABLE IF NOT EXISTS chain_invites (
  code TEXT PRIMARY KEY,
  chain_id TEXT NOT NULL REFERENCES chains (id),
  created_by TEXT NOT NULL,
  max_uses INTEGER NOT NULL,
  uses INTEGER NOT NULL DEFAULT 0,
  expires_at TEXT NOT NULL,
  created_at TEXT NOT NULL
);
`;

/**
 * Leaves out I, O, 0 and 1, which are easily confused when read aloud or typed. The 32 characters
 * left give 32^6, about 1.07 billion, codes per prefix.
 */
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/**
 * randomInt draws evenly from 0 up to but excluding the alphabet's length, so each index is valid.
 * Uniqueness is not promised: callers look the code up and draw again on a clash.
 */
function randomCode(prefix: string): string {
  let code = prefix;
  for (let i = 0; i < 6; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

/**
 * Gives "scrypt$salt$key" with both values in base64. The salt is new on each call, so hashing one
 * password twice gives different strings and a check has to go through verifyPassword, not string
 * equality.
 */
export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  return `scrypt$${salt.toString('base64')}$${scryptSync(password, salt, 32).toString('base64')}`;
}

/**
 * Splits on "$", which cannot occur in base64, so a value from hashPassword gives exactly three
 * parts. A null hash, meaning no password is set, fails for every password.
 */
export function verifyPassword(password: string, stored: string | null): boolean {
  if (stored === null) return false;
  const parts = stored.split('$');
  if (parts.length !== 3 || parts[0] !== 'scrypt') return false;
  const expected = Buffer.from(parts[2], 'base64');
  // The stored key's length sets the length derived here, because timingSafeEqual throws when its
  // two buffers differ in size.
  const actual = scryptSync(password, Buffer.from(parts[1], 'base64'), expected.length);
  return timingSafeEqual(actual, expected);
}

export interface NewMerchant {
  phoneNumber: string;
  businessName: string;
  businessType: string | null;
  ownerName: string | null;
  location: string | null;
}

export class AuthDatabase {
  constructor(
    readonly db: Database,
    private readonly options: { devEmailPasswordHash?: string | null } = {},
  ) {
    // Makes SQLite enforce the REFERENCES clauses, on which the order of inserts and deletes below
    // depends. It is set per connection and has no effect inside an open transaction, so it comes
    // first.
    db.pragma('foreign_keys = ON');
    db.exec(SCHEMA);
    this.seed();
  }

  /** Puts the development accounts in place (missing ones only). */
  seed(): void {
    const now = new Date().toISOString();
    // OR IGNORE skips a row whose id, phone number or email is already taken, so a seed account
    // whose profile was edited keeps its edits on the next start.
    const insertMerchant = this.db.prepare(
      `INSERT OR IGNORE INTO merchants
         (id, phone_number, email, password_hash, business_name, business_type, owner_name, location, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const insertStore = this.db.prepare('INSERT OR IGNORE INTO stores (id, merchant_id) VALUES (?, ?)');
    const setPassword = this.db.prepare('UPDATE merchants SET password_hash = ? WHERE id = ?');
    this.db.transaction(() => {
      for (const account of SEED_ACCOUNTS) {
        insertMerchant.run(
          account.id,
          account.phoneNumber,
          account.email,
          null,
          account.businessName,
          account.businessType,
          account.ownerName,
          account.location,
          now,
          now,
        );
        // Follows the merchant insert because stores.merchant_id refers to it, and OR IGNORE does
        // not suppress foreign key errors.
        insertStore.run(account.storeId, account.id);
        // The development password is a setting of this run, never kept from an earlier one.
        if (account.email) setPassword.run(this.options.devEmailPasswordHash ?? null, account.id);
      }
    })();
  }

  /** Empties every table and seeds again. */
  reset(): void {
    // Children go before parents: invites and members before chains, profiles before stores, and
    // merchants last, since nearly all the rest refers to them. Another order would fail on a
    // foreign key as soon as such rows exist.
    this.db.transaction(() => {
      this.db.exec(
        'DELETE FROM chain_invites; DELETE FROM chain_members; DELETE FROM chains; DELETE FROM otp_codes; DELETE FROM pos_configs; DELETE FROM stores; DELETE FROM merchants;',
      );
    })();
    this.seed();
  }

  merchantById(id: string): MerchantRow | undefined {
    return this.db.prepare('SELECT * FROM merchants WHERE id = ?').get(id) as MerchantRow | undefined;
  }

  merchantByPhone(phoneNumber: string): MerchantRow | undefined {
    return this.db.prepare('SELECT * FROM merchants WHERE phone_number = ?').get(phoneNumber) as
      | MerchantRow
      | undefined;
  }

  merchantByEmail(email: string): MerchantRow | undefined {
    return this.db.prepare('SELECT * FROM merchants WHERE email = ?').get(email) as MerchantRow | undefined;
  }

  /**
   * Creates the merchant together with its store, so that storeOf finds a row for each account. A
   * phone number already registered breaks the UNIQUE rule and throws, leaving neither row. Email
   * and password stay null, and the flags take their column defaults of 1.
   */
  createMerchant(merchant: NewMerchant): MerchantRow {
    const id = randomUUID();
    const now = new Date().toISOString();
    this.db.transaction(() => {
      this.db
        .prepare(
          `INSERT INTO merchants (id, phone_number, business_name, business_type, owner_name, location, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          id,
          merchant.phoneNumber,
          merchant.businessName,
          merchant.businessType,
          merchant.ownerName,
          merchant.location,
          now,
          now,
        );
      this.db.prepare('INSERT INTO stores (id, merchant_id) VALUES (?, ?)').run(randomUUID(), id);
    })();
    return this.merchantById(id)!;
  }

  /**
   * Needs the id of an existing merchant: the update silently matches nothing otherwise, and the
   * assertion on the result is not checked at run time. It leaves updated_at alone, which
   * updateProfile moves.
   */
  recordLogin(merchantId: string): MerchantRow {
    this.db
      .prepare('UPDATE merchants SET last_login = ? WHERE id = ?')
      .run(new Date().toISOString(), merchantId);
    return this.merchantById(merchantId)!;
  }

  /**
   * Overwrites all four profile columns, so a null clears the stored value instead of keeping it;
   * a caller changing one field passes the others' current values too.
   */
  updateProfile(
    merchantId: string,
    profile: {
      businessName: string;
      businessType: string | null;
      ownerName: string | null;
      location: string | null;
    },
  ): MerchantRow {
    this.db
      .prepare(
        'UPDATE merchants SET business_name = ?, business_type = ?, owner_name = ?, location = ?, updated_at = ? WHERE id = ?',
      )
      .run(
        profile.businessName,
        profile.businessType,
        profile.ownerName,
        profile.location,
        new Date().toISOString(),
        merchantId,
      );
    return this.merchantById(merchantId)!;
  }

  // One-time codes

  saveOtp(phoneNumber: string, codeHash: string, expiresAt: number): void {
    this.db
      .prepare(
        `INSERT INTO otp_codes (phone_number, code_hash, expires_at, attempts) VALUES (?, ?, ?, 0)
         ON CONFLICT (phone_number) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, attempts = 0`,
      )
      .run(phoneNumber, codeHash, expiresAt);
  }

  otp(phoneNumber: string): OtpRow | undefined {
    return this.db.prepare('SELECT * FROM otp_codes WHERE phone_number = ?').get(phoneNumber) as
      | OtpRow
      | undefined;
  }

  /**
   * Adds one inside SQL, with no separate read. A number without a saved code matches no row and
   * nothing happens.
   */
  countOtpAttempt(phoneNumber: string): void {
    this.db.prepare('UPDATE otp_codes SET attempts = attempts + 1 WHERE phone_number = ?').run(phoneNumber);
  }

  deleteOtp(phoneNumber: string): void {
    this.db.prepare('DELETE FROM otp_codes WHERE phone_number = ?').run(phoneNumber);
  }

  // Stores

  storeOf(merchantId: string): StoreRow {
    return this.db.prepare('SELECT * FROM stores WHERE merchant_id = ?').get(merchantId) as StoreRow;
  }

  storeById(storeId: string): StoreRow | undefined {
    return this.db.prepare('SELECT * FROM stores WHERE id = ?').get(storeId) as StoreRow | undefined;
  }

  /**
   * The stores a merchant account may work in: its own, then the stores of the members of the
   * chains it owns. A store is "hq" when its merchant owns a chain, "branch" when it belongs to one.
   */
  storesFor(userId: string): StoreView[] {
    const rows = this.db
      .prepare(
        `SELECT s.id, s.merchant_id, m.business_name,
           (SELECT cm.chain_id FROM chain_members cm WHERE cm.merchant_id = s.merchant_id
             ORDER BY cm.joined_at, cm.chain_id LIMIT 1) AS chain_id,
           EXISTS (SELECT 1 FROM chains c WHERE c.owner_id = s.merchant_id) AS owns_chain
         FROM stores s JOIN merchants m ON m.id = s.merchant_id
         WHERE s.merchant_id = @user OR s.merchant_id IN (
           SELECT cm.merchant_id FROM chain_members cm JOIN chains c ON c.id = cm.chain_id WHERE c.owner_id = @user)
         ORDER BY s.merchant_id <> @user, m.business_name, s.id`,
      )
      .all({ user: userId }) as Array<{
      id: string;
      merchant_id: string;
      business_name: string;
      chain_id: string | null;
      owns_chain: number;
    }>;
    return rows.map((row) => ({
      id: row.id,
      chain_id: row.chain_id,
      kind: row.owns_chain ? 'hq' : row.chain_id ? 'branch' : 'solo',
      name: row.business_name,
      business_name: row.business_name,
      role: 'owner',
    }));
  }

  /** The store's chosen POS profile, or undefined while none has been set. */
  posProfileOf(storeId: string): string | undefined {
    const row = this.db.prepare('SELECT pos_profile FROM pos_configs WHERE store_id = ?').get(storeId) as
      | { pos_profile: string }
      | undefined;
    return row?.pos_profile;
  }

  /**
   * Keeps one row per store, replacing the profile on later calls. The store must exist, or the
   * foreign key makes the insert throw.
   */
  setPosProfile(storeId: string, profile: string): void {
    this.db
      .prepare(
        `INSERT INTO pos_configs (store_id, pos_profile, updated_at) VALUES (?, ?, ?)
         ON CONFLICT (store_id) DO UPDATE SET pos_profile = excluded.pos_profile, updated_at = excluded.updated_at`,
      )
      .run(storeId, profile, new Date().toISOString());
  }

  // Chains

  createChain(ownerId: string, name: string, description: string | null): ChainListRow {
    const id = randomUUID();
    const now = new Date().toISOString();
    this.db.transaction(() => {
      let code = randomCode('CH-');
      while (this.db.prepare('SELECT 1 FROM chains WHERE chain_code = ?').get(code)) code = randomCode('CH-');
      this.db
        .prepare(
          'INSERT INTO chains (id, name, description, chain_code, owner_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(id, name, description, code, ownerId, now);
      this.addMember(id, ownerId, 'owner');
    })();
    return this.chainFor(id, ownerId)!;
  }

  private addMember(chainId: string, merchantId: string, role: string): void {
    this.db
      .prepare('INSERT INTO chain_members (chain_id, merchant_id, role, joined_at) VALUES (?, ?, ?, ?)')
      .run(chainId, merchantId, role, new Date().toISOString());
  }

  /**
   * Its one placeholder is the merchant id, and it stands in the join, ahead of any WHERE a method
   * appends. That is why chainFor binds the merchant before the chain. Joining on that merchant's
   * membership also drops chains it does not belong to.
   */
  private static readonly CHAIN_LIST_SELECT = `
    SELECT c.id, c.name, c.description, c.chain_code, c.owner_id, c.created_at, me.role,
      (SELECT COUNT(*) FROM chain_members x WHERE x.chain_id = c.id) AS member_count
    FROM chains c JOIN chain_members me ON me.chain_id = c.id AND me.merchant_id = ?`;

  chainsOf(merchantId: string): ChainListRow[] {
    return this.db
      .prepare(`${AuthDatabase.CHAIN_LIST_SELECT} ORDER BY c.created_at, c.id`)
      .all(merchantId) as ChainListRow[];
  }

  /** The chain as the merchant sees it, or undefined when the merchant is not a member. */
  chainFor(chainId: string, merchantId: string): ChainListRow | undefined {
    return this.db.prepare(`${AuthDatabase.CHAIN_LIST_SELECT} WHERE c.id = ?`).get(merchantId, chainId) as
      | ChainListRow
      | undefined;
  }

  members(chainId: string): ChainMemberRow[] {
    return this.db
      .prepare(
        `SELECT cm.merchant_id, m.business_name, m.location, cm.role, cm.joined_at
         FROM chain_members cm JOIN merchants m ON m.id = cm.merchant_id
         WHERE cm.chain_id = ? ORDER BY cm.role <> 'owner', cm.joined_at, cm.merchant_id`,
      )
      .all(chainId) as ChainMemberRow[];
  }

  isMember(chainId: string, merchantId: string): boolean {
    return !!this.db
      .prepare('SELECT 1 FROM chain_members WHERE chain_id = ? AND merchant_id = ?')
      .get(chainId, merchantId);
  }

  chainByCode(chainCode: string): ChainRow | undefined {
    return this.db.prepare('SELECT * FROM chains WHERE chain_code = ?').get(chainCode) as
      | ChainRow
      | undefined;
  }

  chainById(chainId: string): ChainRow | undefined {
    return this.db.prepare('SELECT * FROM chains WHERE id = ?').get(chainId) as ChainRow | undefined;
  }

  invite(code: string): InviteRow | undefined {
    return this.db.prepare('SELECT * FROM chain_invites WHERE code = ?').get(code) as InviteRow | undefined;
  }

  createInvite(chainId: string, createdBy: string, maxUses: number, expiresAt: string): InviteRow {
    // The wrapped function's return value becomes that of run(), so the invite read inside the
    // transaction reaches the caller, with uses at its default of 0.
    const run = this.db.transaction(() => {
      let code = randomCode('INV-');
      while (this.invite(code)) code = randomCode('INV-');
      this.db
        .prepare(
          'INSERT INTO chain_invites (code, chain_id, created_by, max_uses, expires_at, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(code, chainId, createdBy, maxUses, expiresAt, new Date().toISOString());
      return this.invite(code)!;
    });
    return run();
  }

  /** Adds a member through an invite (counting one use) or through the chain code (invite null). */
  join(chainId: string, merchantId: string, inviteCode: string | null): void {
    // Counting the use and adding the member succeed or fail together: if the merchant is already
    // in the chain, the primary key makes addMember throw and the use just counted is rolled back.
    // Neither max_uses nor expires_at is compared here, so the caller checks them beforehand.
    this.db.transaction(() => {
      if (inviteCode !== null) {
        this.db.prepare('UPDATE chain_invites SET uses = uses + 1 WHERE code = ?').run(inviteCode);
      }
      this.addMember(chainId, merchantId, 'member');
    })();
  }

  memberRole(chainId: string, merchantId: string): string | undefined {
    const row = this.db
      .prepare('SELECT role FROM chain_members WHERE chain_id = ? AND merchant_id = ?')
      .get(chainId, merchantId) as { role: string } | undefined;
    return row?.role;
  }

  /**
   * Touches only the membership row; removing a merchant that is not a member does nothing. Invite
   * use counts stay as they are.
   */
  removeMember(chainId: string, merchantId: string): void {
    this.db
      .prepare('DELETE FROM chain_members WHERE chain_id = ? AND merchant_id = ?')
      .run(chainId, merchantId);
  }
}

import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { nameGrams, searchGram } from '../catalogue/name-grams.js';
import { nameKey } from '../catalogue/name-key.js';
import { extendedByOneYear } from '../payments/subscription.js';
import { readCache, type ReadCache } from './read-cache.js';
import { migrate } from './schema.js';
import type {
  AttemptWindow,
  Checkout,
  CompletedPayment,
  Drug,
  DrugListRow,
  DrugPageQuery,
  ImportCounts,
  NewCheckout,
  NewDrug,
  NewReset,
  NewUser,
  OutboxMessage,
  Payment,
  Reset,
  SignInKey,
  Store,
  User,
} from './store.js';

interface UserRow {
  id: number;
  name: string;
  profession: number;
  mobile: string;
  email: string;
  password_hash: string;
  subscribed_until: number;
}

interface ResetRow {
  token_hash: string;
  mobile: string;
  user_id: number | null;
  code_hash: string;
  tries_left: number;
  expires_at: number;
}

const resetColumns = 'token_hash, mobile, user_id, code_hash, tries_left, expires_at';

const toReset = (row: ResetRow): Reset => ({
  tokenHash: row.token_hash,
  mobile: row.mobile,
  userId: row.user_id,
  codeHash: row.code_hash,
  triesLeft: row.tries_left,
  expiresAt: row.expires_at,
});

interface PageRow {
  id: number;
  name: string;
  premium: number;
}

interface DrugRow {
  id: number;
  name: string;
  premium: number;
  dosage: string;
  side_effects: string;
}

const userColumns = 'users.id, users.name, users.profession, users.mobile, users.email, users.password_hash, users.subscribed_until';

const toUser = (row: UserRow): User => ({
  id: row.id,
  name: row.name,
  profession: row.profession,
  mobile: row.mobile,
  email: row.email,
  passwordHash: row.password_hash,
  subscribedUntil: row.subscribed_until,
});

const catalogueFilledKey = 'catalogue-filled';

export interface SqliteStoreOptions {
  /**
   * Other server processes answer from the same file (the workers of one server): their writes,
   * a payment among them, must be seen by the very next read, not within a quarter of a second.
   */
  sharedWithOtherServers?: boolean;
}

/**
 * Opens (creating when needed) the database file at `path`, or an in-memory database for
 * ":memory:", and brings its schema up to date.
 */
export function openSqliteStore(path: string, options: SqliteStoreOptions = {}): Store {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  try {
    db.pragma('journal_mode = WAL');
    // Every acknowledged registration and payment is on disk before its reply leaves.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db);
    return new SqliteStore(db, options.sharedWithOtherServers === true ? 0 : OTHER_WRITERS_EVERY_MS);
  } catch (error) {
    db.close();
    throw error;
  }
}

/** How many answers of hot reads (user keys, list batches) are kept between database changes. */
const READ_CACHE_CAPACITY = 5000;
/** A commit of another process (an import beside the server) is seen within a quarter of a second. */
const OTHER_WRITERS_EVERY_MS = 250;

class SqliteStore implements Store {
  private readonly statements;
  private readonly cache: ReadCache;
  private readonly runCompletePayment;
  private readonly runImport;
  private readonly runAddDrugs;
  private readonly runSeed;
  private readonly runFinishReset;
  private readonly runSetPasswordHash;
  private readonly runCreateReset;
  private readonly runCreateCheckout;
  private readonly runTakeAttempts;
  private readonly runGiveBackAttempts;

  constructor(
    private readonly db: Database.Database,
    otherWritersEveryMs: number,
  ) {
    this.cache = readCache(db, { capacity: READ_CACHE_CAPACITY, otherWritersEveryMs });
    const s = {
      ping: db.prepare('SELECT count(*) FROM meta'),
      insertUser: db.prepare<[string, number, string, string, string, number]>(
        'INSERT INTO users (name, profession, mobile, email, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      userByMobile: db.prepare<[string], UserRow>(`SELECT ${userColumns} FROM users WHERE mobile = ?`),
      keyByHash: db.prepare<[string], UserRow & { last_used_at: number }>(
        `SELECT ${userColumns}, sessions.last_used_at FROM sessions JOIN users ON users.id = sessions.user_id WHERE sessions.key_hash = ?`,
      ),
      mobileOfUser: db.prepare<[number], string>('SELECT mobile FROM users WHERE id = ?').pluck(),
      subscribedUntil: db.prepare<[number], number>('SELECT subscribed_until FROM users WHERE id = ?').pluck(),
      setSubscribedUntil: db.prepare<[number, number]>('UPDATE users SET subscribed_until = ? WHERE id = ?'),
      insertSession: db.prepare<[string, number, number, number]>(
        'INSERT INTO sessions (key_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
      ),
      recordKeyUse: db.prepare<[number, string, number]>(
        'UPDATE sessions SET last_used_at = ? WHERE key_hash = ? AND last_used_at < ?',
      ),
      deleteSession: db.prepare<[string]>('DELETE FROM sessions WHERE key_hash = ?'),
      deleteIdleSessions: db.prepare<[number]>('DELETE FROM sessions WHERE last_used_at < ?'),
      deleteSessionsOfUserBut: db.prepare<[number, string]>('DELETE FROM sessions WHERE user_id = ? AND key_hash <> ?'),
      deleteSessionsOfUser: db.prepare<[number]>('DELETE FROM sessions WHERE user_id = ?'),
      setPasswordHash: db.prepare<[string, number]>('UPDATE users SET password_hash = ? WHERE id = ?'),
      deleteExpiredResets: db.prepare<[number]>('DELETE FROM password_resets WHERE expires_at <= ?'),
      deleteResetsOfMobile: db.prepare<[string]>('DELETE FROM password_resets WHERE mobile = ?'),
      insertReset: db.prepare<[string, string, number | null, string, number, number]>(
        'INSERT INTO password_resets (token_hash, mobile, user_id, code_hash, tries_left, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      reset: db.prepare<[string], ResetRow>(`SELECT ${resetColumns} FROM password_resets WHERE token_hash = ?`),
      takeResetTry: db.prepare<[string, number], ResetRow>(
        `UPDATE password_resets SET tries_left = tries_left - 1 WHERE token_hash = ? AND tries_left > 0 AND expires_at > ? RETURNING ${resetColumns}`,
      ),
      // Removes the reset and names its user in one statement: of two checks at once only one gets a row.
      claimReset: db
        .prepare<[string], number | null>('DELETE FROM password_resets WHERE token_hash = ? RETURNING user_id')
        .pluck(),
      deleteReset: db.prepare<[string]>('DELETE FROM password_resets WHERE token_hash = ?'),
      insertOutbox: db.prepare<[string, string, number]>(
        'INSERT INTO sms_outbox (recipient, body, sent_at) VALUES (?, ?, ?)',
      ),
      outbox: db.prepare<[], { recipient: string; body: string; sent_at: number }>(
        'SELECT recipient, body, sent_at FROM sms_outbox ORDER BY id',
      ),
      pruneOutbox: db.prepare<[number]>('DELETE FROM sms_outbox WHERE sent_at < ?'),
      // The page queries walk an index in name order and stop after `limit` rows: the name index
      // for an empty search, else the drugs filed under one piece of the search text.
      pageFromTop: db.prepare<[number], PageRow>(
        'SELECT id, name, premium FROM drugs INDEXED BY drugs_by_name ORDER BY name_key LIMIT ?',
      ),
      pageAfter: db.prepare<[string, number], PageRow>(
        'SELECT id, name, premium FROM drugs INDEXED BY drugs_by_name WHERE name_key > ? ORDER BY name_key LIMIT ?',
      ),
      gramPageFromTop: db.prepare<[string, string, number], PageRow>(
        'SELECT d.id, d.name, d.premium FROM drug_grams g CROSS JOIN drugs d ON d.id = g.drug_id WHERE g.gram = ? AND instr(g.name_key, ?) > 0 ORDER BY g.name_key LIMIT ?',
      ),
      gramPageAfter: db.prepare<[string, string, string, number], PageRow>(
        'SELECT d.id, d.name, d.premium FROM drug_grams g CROSS JOIN drugs d ON d.id = g.drug_id WHERE g.gram = ? AND g.name_key > ? AND instr(g.name_key, ?) > 0 ORDER BY g.name_key LIMIT ?',
      ),
      gramCount: db.prepare<[string], number>('SELECT drugs FROM gram_counts WHERE gram = ?').pluck(),
      addToGramCount: db.prepare<[string, number]>(
        'INSERT INTO gram_counts (gram, drugs) VALUES (?, ?) ON CONFLICT (gram) DO UPDATE SET drugs = drugs + excluded.drugs',
      ),
      insertGram: db.prepare<[string, string, number]>('INSERT INTO drug_grams (gram, name_key, drug_id) VALUES (?, ?, ?)'),
      // By drug id, never by name key: the key read back need not be the one filed (the database
      // stores text as UTF-8, so a lone surrogate in a name comes back as U+FFFD).
      deleteGramsOfDrug: db.prepare<[number], string>('DELETE FROM drug_grams WHERE drug_id = ? RETURNING gram').pluck(),
      drugNameKey: db.prepare<[number], string>('SELECT name_key FROM drugs WHERE id = ?').pluck(),
      drug: db.prepare<[number], DrugRow>('SELECT id, name, premium, dosage, side_effects FROM drugs WHERE id = ?'),
      drugCount: db.prepare<[], number>('SELECT COUNT(*) FROM drugs').pluck(),
      insertDrug: db.prepare<[string, string, number, string, string]>(
        'INSERT INTO drugs (name, name_key, premium, dosage, side_effects) VALUES (?, ?, ?, ?, ?)',
      ),
      drugIdByKey: db.prepare<[string], number>('SELECT id FROM drugs WHERE name_key = ?').pluck(),
      updateDrug: db.prepare<[string, number, string, string, number]>(
        'UPDATE drugs SET name = ?, premium = ?, dosage = ?, side_effects = ? WHERE id = ?',
      ),
      allDrugIds: db.prepare<[], number>('SELECT id FROM drugs').pluck(),
      deleteDrug: db.prepare<[number]>('DELETE FROM drugs WHERE id = ?'),
      meta: db.prepare<[string], string>('SELECT value FROM meta WHERE key = ?').pluck(),
      setMeta: db.prepare<[string, string]>('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)'),
      deleteExpiredCheckouts: db.prepare<[number]>("DELETE FROM checkouts WHERE state = 'open' AND expires_at <= ?"),
      deleteOpenCheckoutsOfKey: db.prepare<[string]>("DELETE FROM checkouts WHERE state = 'open' AND key_hash = ?"),
      insertCheckout: db.prepare<[string, number, string, number, string, number, number]>(
        "INSERT INTO checkouts (token_hash, user_id, key_hash, state, amount, currency, created_at, expires_at) VALUES (?, ?, ?, 'open', ?, ?, ?, ?)",
      ),
      claimCheckout: db.prepare<[string, number], { token_hash: string; user_id: number; amount: number; currency: string; expires_at: number }>(
        "UPDATE checkouts SET state = 'charging' WHERE token_hash = ? AND state = 'open' AND expires_at > ? RETURNING token_hash, user_id, amount, currency, expires_at",
      ),
      markCheckoutPaid: db.prepare<[string]>("UPDATE checkouts SET state = 'paid' WHERE token_hash = ? AND state = 'charging'"),
      endCheckout: db.prepare<[string, string]>(
        "UPDATE checkouts SET state = ? WHERE token_hash = ? AND state IN ('open', 'charging')",
      ),
      insertPayment: db.prepare<[number, string, number, string, string, number, number]>(
        'INSERT INTO payments (user_id, checkout_hash, amount, currency, provider_reference, paid_at, subscribed_until) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ),
      payments: db.prepare<[number], { amount: number; currency: string; provider_reference: string; paid_at: number; subscribed_until: number }>(
        'SELECT amount, currency, provider_reference, paid_at, subscribed_until FROM payments WHERE user_id = ? ORDER BY id',
      ),
      rateWindow: db.prepare<[string], { count: number; ends_at: number }>('SELECT count, ends_at FROM rate_windows WHERE key = ?'),
      setRateWindow: db.prepare<[string, number, number]>(
        'INSERT INTO rate_windows (key, count, ends_at) VALUES (?, ?, ?) ON CONFLICT (key) DO UPDATE SET count = excluded.count, ends_at = excluded.ends_at',
      ),
      giveBackAttempt: db.prepare<[string, number]>(
        'UPDATE rate_windows SET count = count - 1 WHERE key = ? AND ends_at > ? AND count > 0',
      ),
      dropEndedWindows: db.prepare<[number]>('DELETE FROM rate_windows WHERE ends_at <= ?'),
    };
    this.statements = s;

    this.runTakeAttempts = db.transaction((windows: readonly AttemptWindow[], now: number): boolean => {
      s.dropEndedWindows.run(now);
      const running = windows.map((window) => s.rateWindow.get(window.key));
      if (windows.some((window, i) => (running[i]?.count ?? 0) >= window.limit)) return false;
      windows.forEach((window, i) => {
        const row = running[i];
        if (row === undefined) s.setRateWindow.run(window.key, 1, now + window.windowMs);
        else s.setRateWindow.run(window.key, row.count + 1, row.ends_at);
      });
      return true;
    });

    this.runCompletePayment = db.transaction((payment: CompletedPayment): number => {
      if (s.markCheckoutPaid.run(payment.tokenHash).changes !== 1) {
        throw new Error('The checkout is not being charged.');
      }
      const current = s.subscribedUntil.get(payment.userId) ?? 0;
      const until = extendedByOneYear(current, payment.paidAt);
      s.setSubscribedUntil.run(until, payment.userId);
      s.insertPayment.run(
        payment.userId,
        payment.tokenHash,
        payment.amount,
        payment.currency,
        payment.providerReference,
        payment.paidAt,
        until,
      );
      return until;
    });

    // A catalogue filled by any means is never seeded with the demo drugs afterwards.
    const markFilled = (): void => {
      if (s.meta.get(catalogueFilledKey) === undefined) s.setMeta.run(catalogueFilledKey, new Date().toISOString());
    };

    // Files a drug under the pieces of its name key, or takes it out of the index; counts per piece.
    const count = (gram: string, change: 1 | -1, counts: Map<string, number>): void => {
      counts.set(gram, (counts.get(gram) ?? 0) + change);
    };
    const file = (id: number, key: string, counts: Map<string, number>): void => {
      for (const gram of nameGrams(key)) {
        s.insertGram.run(gram, key, id);
        count(gram, 1, counts);
      }
    };
    const unfile = (id: number, counts: Map<string, number>): void => {
      for (const gram of s.deleteGramsOfDrug.all(id)) count(gram, -1, counts);
    };
    const saveCounts = (counts: Map<string, number>): void => {
      for (const [gram, change] of counts) if (change !== 0) s.addToGramCount.run(gram, change);
    };
    const insert = (drug: NewDrug, counts: Map<string, number>): number => {
      const key = nameKey(drug.name);
      const id = Number(s.insertDrug.run(drug.name, key, drug.premium ? 1 : 0, drug.dosage, drug.sideEffects).lastInsertRowid);
      file(id, key, counts);
      return id;
    };

    this.runAddDrugs = db.transaction((drugs: Iterable<NewDrug>): number => {
      markFilled();
      const counts = new Map<string, number>();
      let added = 0;
      for (const drug of drugs) {
        insert(drug, counts);
        added++;
      }
      saveCounts(counts);
      return added;
    });

    this.runSeed = db.transaction((drugs: () => Iterable<NewDrug>): boolean => {
      if (s.meta.get(catalogueFilledKey) !== undefined) return false;
      this.runAddDrugs(drugs());
      return true;
    });

    this.runImport = db.transaction((drugs: readonly NewDrug[], replace: boolean): ImportCounts => {
      markFilled();
      const kept = new Set<number>();
      const result = { added: 0, updated: 0, removed: 0 };
      const counts = new Map<string, number>();
      for (const drug of drugs) {
        // A known name keeps its id, so links to it stay valid; its key, and so its pieces, stay too.
        const id = s.drugIdByKey.get(nameKey(drug.name));
        if (id === undefined) {
          kept.add(insert(drug, counts));
          result.added++;
        } else {
          s.updateDrug.run(drug.name, drug.premium ? 1 : 0, drug.dosage, drug.sideEffects, id);
          kept.add(id);
          result.updated++;
        }
      }
      if (replace) {
        for (const id of s.allDrugIds.all()) {
          if (kept.has(id)) continue;
          unfile(id, counts);
          s.deleteDrug.run(id);
          result.removed++;
        }
      }
      saveCounts(counts);
      return result;
    });

    this.runFinishReset = db.transaction((tokenHash: string, passwordHash: string): boolean => {
      const claimed = s.claimReset.all(tokenHash);
      const userId = claimed[0];
      if (userId === undefined || userId === null) return false;
      s.setPasswordHash.run(passwordHash, userId);
      s.deleteSessionsOfUser.run(userId);
      const mobile = s.mobileOfUser.get(userId);
      if (mobile !== undefined) s.deleteResetsOfMobile.run(mobile);
      return true;
    });

    this.runSetPasswordHash = db.transaction((userId: number, passwordHash: string, keptKeyHash: string | undefined): void => {
      s.setPasswordHash.run(passwordHash, userId);
      if (keptKeyHash === undefined) s.deleteSessionsOfUser.run(userId);
      else s.deleteSessionsOfUserBut.run(userId, keptKeyHash);
    });

    this.runCreateReset = db.transaction((reset: NewReset): void => {
      s.deleteExpiredResets.run(reset.now);
      if (reset.replacesTokenHash !== undefined) s.deleteReset.run(reset.replacesTokenHash);
      s.insertReset.run(reset.tokenHash, reset.mobile, reset.userId, reset.codeHash, reset.tries, reset.expiresAt);
    });

    this.runCreateCheckout = db.transaction((checkout: NewCheckout): void => {
      s.deleteExpiredCheckouts.run(checkout.createdAt);
      s.deleteOpenCheckoutsOfKey.run(checkout.keyHash);
      s.insertCheckout.run(
        checkout.tokenHash,
        checkout.userId,
        checkout.keyHash,
        checkout.amount,
        checkout.currency,
        checkout.createdAt,
        checkout.expiresAt,
      );
    });

    this.runGiveBackAttempts = db.transaction((keys: readonly string[], now: number): void => {
      for (const key of keys) s.giveBackAttempt.run(key, now);
    });
  }

  createUser(user: NewUser): { ok: true; userId: number } | { ok: false; reason: 'mobile-taken' } {
    try {
      const result = this.statements.insertUser.run(
        user.name,
        user.profession,
        user.mobile,
        user.email,
        user.passwordHash,
        user.now,
      );
      return { ok: true, userId: Number(result.lastInsertRowid) };
    } catch (error) {
      if (error instanceof Database.SqliteError && error.code === 'SQLITE_CONSTRAINT_UNIQUE') {
        return { ok: false, reason: 'mobile-taken' };
      }
      throw error;
    }
  }

  userByMobile(mobile: string): User | undefined {
    const row = this.statements.userByMobile.get(mobile);
    return row && toUser(row);
  }

  keyByHash(keyHash: string): SignInKey | undefined {
    return this.cache.get(`key\u0000${keyHash}`, () => {
      const row = this.statements.keyByHash.get(keyHash);
      return row && { user: toUser(row), lastUsedAt: row.last_used_at };
    });
  }

  addKey(userId: number, keyHash: string, now: number): void {
    this.statements.insertSession.run(keyHash, userId, now, now);
  }

  recordKeyUse(keyHash: string, now: number): void {
    this.statements.recordKeyUse.run(now, keyHash, now);
  }

  endKey(keyHash: string): void {
    this.statements.deleteSession.run(keyHash);
  }

  endKeysIdleSince(before: number): void {
    this.statements.deleteIdleSessions.run(before);
  }

  setPasswordHash(userId: number, passwordHash: string, keptKeyHash: string | undefined): void {
    this.runSetPasswordHash.immediate(userId, passwordHash, keptKeyHash);
  }

  createReset(reset: NewReset): void {
    this.runCreateReset.immediate(reset);
  }

  reset(tokenHash: string): Reset | undefined {
    const row = this.statements.reset.get(tokenHash);
    return row && toReset(row);
  }

  takeResetTry(tokenHash: string, now: number): Reset | undefined {
    const row = this.statements.takeResetTry.get(tokenHash, now);
    return row && toReset(row);
  }

  finishReset(tokenHash: string, passwordHash: string): boolean {
    return this.runFinishReset.immediate(tokenHash, passwordHash);
  }

  addOutboxMessage(recipient: string, text: string, now: number): void {
    this.statements.insertOutbox.run(recipient, text, now);
  }

  outbox(): OutboxMessage[] {
    return this.statements.outbox.all().map((row) => ({ recipient: row.recipient, text: row.body, sentAt: row.sent_at }));
  }

  pruneOutbox(before: number): void {
    this.statements.pruneOutbox.run(before);
  }

  drugPage(query: DrugPageQuery): readonly DrugListRow[] {
    const { searchKey, afterKey, limit } = query;
    return this.cache.get(`page\u0000${limit}\u0000${searchKey}\u0000${afterKey === undefined ? 'top' : `after ${afterKey}`}`, () =>
      this.readDrugPage(searchKey, afterKey, limit),
    );
  }

  private readDrugPage(searchKey: string, afterKey: string | undefined, limit: number): DrugListRow[] {
    const s = this.statements;
    const gram = searchGram(searchKey, (piece) => s.gramCount.get(piece) ?? 0);
    let rows: PageRow[];
    if (gram === undefined) {
      rows = afterKey === undefined ? s.pageFromTop.all(limit) : s.pageAfter.all(afterKey, limit);
    } else {
      rows =
        afterKey === undefined
          ? s.gramPageFromTop.all(gram, searchKey, limit)
          : s.gramPageAfter.all(gram, afterKey, searchKey, limit);
    }
    return rows.map((row) => ({ id: row.id, name: row.name, premium: row.premium === 1 }));
  }

  drugNameKey(id: number): string | undefined {
    return this.cache.get(`name\u0000${id}`, () => this.statements.drugNameKey.get(id));
  }

  drug(id: number): Drug | undefined {
    const row = this.statements.drug.get(id);
    return (
      row && {
        id: row.id,
        name: row.name,
        premium: row.premium === 1,
        dosage: row.dosage,
        sideEffects: row.side_effects,
      }
    );
  }

  drugCount(): number {
    return this.statements.drugCount.get() ?? 0;
  }

  // IMMEDIATE, as every transaction here that reads before it writes: the write lock is taken
  // first, so a writer of another process makes this one wait (busy_timeout) instead of failing
  // with "database is locked" when its read would have to turn into a write.
  addDrugs(drugs: Iterable<NewDrug>): number {
    return this.runAddDrugs.immediate(drugs);
  }

  seedCatalogue(drugs: () => Iterable<NewDrug>): boolean {
    return this.runSeed.immediate(drugs);
  }

  importDrugs(drugs: readonly NewDrug[], options: { replace: boolean }): ImportCounts {
    return this.runImport.immediate(drugs, options.replace);
  }

  createCheckout(checkout: NewCheckout): void {
    this.runCreateCheckout.immediate(checkout);
  }

  claimCheckout(tokenHash: string, now: number): Checkout | undefined {
    const row = this.statements.claimCheckout.get(tokenHash, now);
    return (
      row && {
        tokenHash: row.token_hash,
        userId: row.user_id,
        amount: row.amount,
        currency: row.currency,
        expiresAt: row.expires_at,
      }
    );
  }

  completePayment(payment: CompletedPayment): number {
    return this.runCompletePayment.immediate(payment);
  }

  endCheckout(tokenHash: string, state: 'cancelled' | 'declined'): void {
    this.statements.endCheckout.run(state, tokenHash);
  }

  payments(userId: number): Payment[] {
    return this.statements.payments.all(userId).map((row) => ({
      amount: row.amount,
      currency: row.currency,
      providerReference: row.provider_reference,
      paidAt: row.paid_at,
      subscribedUntil: row.subscribed_until,
    }));
  }

  takeAttempts(windows: readonly AttemptWindow[], now: number): boolean {
    // IMMEDIATE: the write lock is taken before the counts are read, so two processes checking
    // the same key at once count one after the other (busy_timeout makes the second wait).
    return this.runTakeAttempts.immediate(windows, now);
  }

  giveBackAttempts(keys: readonly string[], now: number): void {
    this.runGiveBackAttempts.immediate(keys, now);
  }

  ping(): void {
    this.statements.ping.get();
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}

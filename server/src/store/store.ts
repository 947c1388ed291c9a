/**
 * Everything the routes keep: accounts and their sign-in keys, password resets, the SMS outbox,
 * the drug catalogue, checkouts and payments. Routes see only this interface, so another
 * database can stand behind it without touching them.
 *
 * Secrets never reach the store in the clear: sign-in keys, reset tokens, reset codes and
 * checkout tokens arrive as hashes, passwords as password hashes.
 * Times are milliseconds since the epoch.
 */
/** Attempts allowed under `key` in one window of `windowMs`, counted from the key's first attempt. */
export interface AttemptWindow {
  key: string;
  limit: number;
  windowMs: number;
}

export interface Store {
  // Accounts
  createUser(user: NewUser): { ok: true; userId: number } | { ok: false; reason: 'mobile-taken' };
  userByMobile(mobile: string): User | undefined;
  userByKeyHash(keyHash: string): User | undefined;
  addSession(userId: number, keyHash: string, now: number): void;
  setPasswordHash(userId: number, passwordHash: string): void;

  // Password resets
  /** Records a reset and drops the earlier open resets for the same number. */
  createReset(reset: NewReset): void;
  reset(tokenHash: string): Reset | undefined;
  /** Counts one wrong code; returns the tries left (0 ends the reset). */
  spendResetTry(tokenHash: string): number;
  /**
   * Removes the reset and stores the new password hash of its user: one transaction. False when
   * the reset was gone already (another check used it first) or names no user; nothing changes then.
   */
  finishReset(tokenHash: string, passwordHash: string): boolean;

  // SMS outbox
  addOutboxMessage(recipient: string, text: string, now: number): void;
  /** The messages of the outbox, newest last. */
  outbox(): OutboxMessage[];
  /** Drops the messages written before `before`. */
  pruneOutbox(before: number): void;

  // Catalogue
  /** The drugs whose name key holds `searchKey`, in name order, after the drug with name key `afterKey`. */
  drugPage(query: DrugPageQuery): readonly DrugListRow[];
  drugNameKey(id: number): string | undefined;
  drug(id: number): Drug | undefined;
  drugCount(): number;
  /** Adds the drugs in one transaction; returns how many. */
  addDrugs(drugs: Iterable<NewDrug>): number;
  /**
   * Fills the catalogue with the given drugs unless it was ever filled before (by this, by
   * `addDrugs` or by `importDrugs`); true when it did now.
   */
  seedCatalogue(drugs: () => Iterable<NewDrug>): boolean;
  /** Adds or updates the drugs by name in one transaction, with `replace` also removing the drugs not given. */
  importDrugs(drugs: readonly NewDrug[], options: { replace: boolean }): ImportCounts;

  // Subscription and payments
  /** Records an open checkout and drops the open ones that have expired. */
  createCheckout(checkout: NewCheckout): void;
  /** Moves an open, unexpired checkout to `charging` and returns it; undefined when it is not open. */
  claimCheckout(tokenHash: string, now: number): Checkout | undefined;
  /** Records the payment and extends the subscription by one year: one transaction. Returns the new end. */
  completePayment(payment: CompletedPayment): number;
  /** Ends a checkout without payment (cancelled by the user or declined by the gateway). */
  endCheckout(tokenHash: string, state: 'cancelled' | 'declined'): void;
  payments(userId: number): Payment[];

  // Rate limits: fixed windows of attempts per key, shared by every process on the database
  /**
   * Counts one attempt under every window's key, in one transaction; when any of them has used
   * its window up, counts nothing and answers false.
   */
  takeAttempts(windows: readonly AttemptWindow[], now: number): boolean;
  /** Gives one attempt back under each key whose window is still running. */
  giveBackAttempts(keys: readonly string[], now: number): void;

  close(): void;
}

export interface NewUser {
  name: string;
  profession: number;
  mobile: string;
  email: string;
  passwordHash: string;
  now: number;
}

export interface User {
  id: number;
  name: string;
  profession: number;
  mobile: string;
  email: string;
  passwordHash: string;
  /** End of the paid subscription; 0 when the user never paid. */
  subscribedUntil: number;
}

export interface NewReset {
  tokenHash: string;
  mobile: string;
  /** Absent when the number is not registered: the reset then never succeeds. */
  userId: number | null;
  codeHash: string;
  tries: number;
  expiresAt: number;
}

export interface Reset {
  tokenHash: string;
  mobile: string;
  userId: number | null;
  codeHash: string;
  triesLeft: number;
  expiresAt: number;
}

export interface OutboxMessage {
  recipient: string;
  text: string;
  sentAt: number;
}

export interface DrugPageQuery {
  /** Lower-case text that the name key must contain; empty matches every drug. */
  searchKey: string;
  /** The name key of the drug after which the page starts; undefined starts at the top. */
  afterKey: string | undefined;
  limit: number;
}

export interface DrugListRow {
  id: number;
  name: string;
  premium: boolean;
}

export interface Drug extends DrugListRow {
  dosage: string;
  sideEffects: string;
}

export interface NewDrug {
  name: string;
  dosage: string;
  sideEffects: string;
  premium: boolean;
}

export interface ImportCounts {
  added: number;
  updated: number;
  removed: number;
}

export interface NewCheckout {
  tokenHash: string;
  userId: number;
  amount: number;
  currency: string;
  createdAt: number;
  expiresAt: number;
}

export interface Checkout {
  tokenHash: string;
  userId: number;
  amount: number;
  currency: string;
  expiresAt: number;
}

export interface CompletedPayment {
  tokenHash: string;
  userId: number;
  amount: number;
  currency: string;
  providerReference: string;
  paidAt: number;
}

export interface Payment {
  amount: number;
  currency: string;
  providerReference: string;
  paidAt: number;
  subscribedUntil: number;
}

/**
 * Everything the routes keep: accounts and their sign-in keys, password resets and deletion codes,
 * the SMS outbox and the queue of messages to deliver, the drug catalogue, checkouts and payments,
 * and the counts of the rate limits. Routes and the domain modules see only these interfaces;
 * `store/sqlite/` and `store/postgres/` implement them.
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

/**
 * The store as the routes see it: one repository per aggregate, each answering with promises, so
 * that a database across the network (PostgreSQL) can stand behind it as well as the embedded
 * one (SQLite, synchronous underneath). Every write a reply acknowledges is committed before its
 * promise resolves.
 */
export interface Store {
  /** What opening the store did to its schema. */
  schema: SchemaVersions;
  accounts: AccountRepository;
  resets: ResetRepository;
  outbox: OutboxRepository;
  smsQueue: SmsQueueRepository;
  deletionCodes: DeletionCodeRepository;
  catalogue: CatalogueRepository;
  payments: PaymentRepository;
  attempts: AttemptRepository;
  /** Rejects when the database does not answer a query (for the health check and the metrics). */
  ping(): Promise<void>;
  /** Bytes the database takes on disk. */
  sizeBytes(): Promise<number>;
  /** The connection pool's figures, for a database reached over the network (PostgreSQL). */
  connections?(): ConnectionFigures;
  /** Ends the store's connections; the store answers nothing afterwards. */
  close(): Promise<void>;
}

/** The schema's version (migrations applied) when the store was opened, and after its migrations. */
export interface SchemaVersions {
  before: number;
  after: number;
}

export type CreatedUser = { ok: true; userId: number } | { ok: false; reason: 'mobile-taken' };

/** Accounts and their sign-in keys. */
export interface AccountRepository {
  create(user: NewUser): Promise<CreatedUser>;
  byMobile(mobile: string): Promise<User | undefined>;
  byId(userId: number): Promise<User | undefined>;
  /** The user a sign-in key was handed out to, with the key's last recorded use; undefined once the key has ended. */
  keyByHash(keyHash: string): Promise<SignInKey | undefined>;
  addKey(userId: number, keyHash: string, now: number): Promise<void>;
  /** Records a use of the key at `now` (callers do so at most every so often: it is a write). */
  recordKeyUse(keyHash: string, now: number): Promise<void>;
  endKey(keyHash: string): Promise<void>;
  /** Ends every key whose last recorded use is before `before`. */
  endKeysIdleSince(before: number): Promise<void>;
  /** Ends the keys of the user beyond the `keep` most recently used (the newest first among equals). */
  endKeysBeyond(userId: number, keep: number): Promise<void>;
  /**
   * Stores the new password hash, ends every key of the user but `keptKeyHash` (the key that
   * made the change; undefined ends them all) and queues `notice` when given: one transaction.
   */
  setPasswordHash(userId: number, passwordHash: string, keptKeyHash: string | undefined, notice?: NewSms): Promise<void>;
  /**
   * Deletes the account: the user, every key, the resets, deletion codes, SMS outbox messages and
   * queued messages of its mobile number and its checkouts, then queues `notice` to that number
   * when given, in one transaction. Its payments stay, for the accounts, with no user (the amount, currency,
   * provider's reference and times only). False when there was no such user; nothing changes then.
   */
  delete(userId: number, notice?: Omit<NewSms, 'recipient'>): Promise<boolean>;
}

/** Password resets. */
export interface ResetRepository {
  /**
   * Records a reset, drops the resets that have expired and the earlier reset of the same client
   * (`replacesTokenHash`); the open resets of other clients for the same number stay. `message`
   * (the code, for a registered number) is queued in the same transaction.
   */
  create(reset: NewReset, message?: NewSms): Promise<void>;
  find(tokenHash: string): Promise<Reset | undefined>;
  /**
   * Takes one try of an open reset (unexpired, with tries left) before its code is compared, in one
   * statement, so concurrent checks never compare more often than the tries allow. Returns the
   * reset with the tries left after this one; undefined when no try could be taken.
   */
  takeTry(tokenHash: string, now: number): Promise<Reset | undefined>;
  /**
   * Removes the reset, stores the new password hash of its user, ends every key of the user,
   * drops the user's other open resets and queues `message` (the temporary password): one
   * transaction. False when the reset was gone already (another check used it first) or names no
   * user; nothing changes then.
   */
  finish(tokenHash: string, passwordHash: string, message: NewSms): Promise<boolean>;
}

/** The development SMS outbox. */
export interface OutboxRepository {
  add(recipient: string, text: string, now: number): Promise<void>;
  /** The messages of the outbox, newest last. */
  messages(): Promise<OutboxMessage[]>;
  /** Drops the messages written before `before`. */
  prune(before: number): Promise<void>;
}

/**
 * The durable queue of text messages: written in the transaction of the change that makes them,
 * delivered by a worker in every server, one message claimed at a time with a lease.
 */
export interface SmsQueueRepository {
  /**
   * Claims the message that has been due longest (none leased by another server), gives it a lease
   * until `leaseUntil` and counts the attempt; messages whose time ran out while they waited fail
   * as "expired" first. Undefined when none is due.
   */
  claim(now: number, leaseUntil: number): Promise<QueuedSms | undefined>;
  /** Queues a message of a change committed before (a notice the SMS budget let go once the change was known). */
  add(message: NewSms): Promise<void>;
  /** Marks the message sent with the provider's id and forgets its text. */
  markSent(id: number, providerId: string, now: number): Promise<void>;
  /**
   * Lets the claim of `attempt` go: the message is due again at `dueAt`, with `reason` kept as its
   * last fault. Nothing changes when another server claimed it since.
   */
  retryAt(id: number, attempt: number, dueAt: number, reason: string): Promise<void>;
  /** Marks the message failed for good with `reason` and forgets its text. */
  markFailed(id: number, reason: string, now: number): Promise<void>;
  /** Forgets sent and failed messages finished before `before`. */
  prune(before: number): Promise<void>;
  /** The messages waiting, and when the oldest of them was queued (undefined: none waits). */
  backlog(): Promise<{ pending: number; oldestQueuedAt: number | undefined }>;
}

/** Codes that confirm an account deletion, each tied to the client that asked for it. */
export interface DeletionCodeRepository {
  /**
   * Records a code (replacing the earlier one of the same client, dropping those that expired) and
   * queues `message`, which carries it: one transaction.
   */
  create(code: NewDeletionCode, message: NewSms): Promise<void>;
  /**
   * Takes one try of the client's open code (unexpired, tries left) before it is compared, in one
   * statement; the code with the tries left after this one, undefined when no try could be taken.
   */
  takeTry(tokenHash: string, now: number): Promise<DeletionCode | undefined>;
}

/** The drug catalogue and its search index. */
export interface CatalogueRepository {
  /**
   * The drugs whose name key or one of whose alias keys holds `searchKey`, each once, those a key
   * of which starts with it first, then those with a word that does, then the rest, each in name
   * order (see catalogue/search-rank.ts), after the drug with name key `afterKey` in its rank; a
   * drug found by an alias only names it.
   */
  page(query: DrugPageQuery): Promise<readonly DrugListRow[]>;
  /** At most three names or aliases of the catalogue spelt close to `searchKey`, closest first (for a search that matched nothing). */
  suggestions(searchKey: string): Promise<string[]>;
  nameKey(id: number): Promise<string | undefined>;
  drug(id: number): Promise<Drug | undefined>;
  count(): Promise<number>;
  /** Adds the drugs in one transaction; returns how many. */
  add(drugs: Iterable<NewDrug>): Promise<number>;
  /**
   * Fills the catalogue with the given drugs unless it was ever filled before (by this, by `add`
   * or by `import`); true when it did now. Once only, also when several servers start together.
   */
  seed(drugs: () => Iterable<NewDrug>): Promise<boolean>;
  /**
   * Adds or updates the drugs by name key in one transaction, with `replace` also removing the
   * drugs not given; a drug given as it is stored already is left alone (counted unchanged). The
   * drugs are read once, in order, as the transaction goes: a long list need not be in memory.
   */
  import(drugs: Iterable<NewDrug>, options: ImportOptions): Promise<ImportCounts>;
  /** The name key and alias keys of every drug, for checking the names of an import against the rest of the catalogue. */
  names(): Promise<CatalogueName[]>;
}

/** Checkouts, payments and the subscription they extend. */
export interface PaymentRepository {
  /**
   * Records an open checkout and drops the open ones that have expired and the open demo checkout
   * of the same key (one open payment page per key: a new one replaces the old). A hosted
   * checkout of the key stays: the provider may still take its money.
   */
  createCheckout(checkout: NewCheckout): Promise<void>;
  /**
   * A hosted checkout for the key, in one transaction: the key's open checkout while its provider
   * page can still be paid; else, with `openPerAccount` such pages of the account open already,
   * the newest of them; else a new open checkout (without its session yet, counted as open until
   * `opening.pendingUntil`). Drops the open checkouts that have expired first.
   */
  openHostedCheckout(checkout: NewCheckout, opening: { openPerAccount: number; pendingUntil: number }): Promise<HostedOpening>;
  /** Notes the provider's session of a hosted checkout: its page may be shown again until `reusableUntil`. */
  attachSession(tokenHash: string, session: AttachedSession): Promise<void>;
  /** The provider's page of the checkout is never shown again (its session was completed, unpaid yet). */
  closeSession(tokenHash: string): Promise<void>;
  /**
   * Notes that the provider is asked about the checkout's session at `now`, unless it was asked
   * after `notSince`: false then, and nothing changes.
   */
  claimLookup(tokenHash: string, now: number, notSince: number): Promise<boolean>;
  /** The checkout, whatever its state; undefined when there is none. */
  checkout(tokenHash: string): Promise<CheckoutRecord | undefined>;
  /** Moves an open, unexpired checkout to `charging` and returns it; undefined when it is not open. */
  claimCheckout(tokenHash: string, now: number): Promise<Checkout | undefined>;
  /** Records the payment and extends the subscription by one year: one transaction. Returns the new end. */
  complete(payment: CompletedPayment): Promise<number>;
  /**
   * Ends a checkout without payment (cancelled by the user, declined by the gateway or the
   * provider); true when it was open or charging, false when it had ended already.
   */
  endCheckout(tokenHash: string, state: 'cancelled' | 'declined'): Promise<boolean>;
  /**
   * Records a payment the provider has taken for a hosted checkout and extends the subscription
   * by one year from the payment (from the current end while it runs): one transaction, once per
   * session, however many callers record it at once. With an event id, the event is recorded in
   * the same transaction, and an event recorded before changes nothing. A refund or dispute that
   * came before the payment holds for it from the start.
   */
  recordPaid(payment: ProviderPayment): Promise<RecordedPaid>;
  /**
   * A refund of a payment, by the provider's payment id, with what of it is refunded in all: a
   * payment refunded whole buys nothing any more, and the subscription's end is computed again
   * from the payments that still do; `changed` only when the refunded amount grew. One
   * transaction with the event; an event recorded before changes nothing. A refund of a payment
   * not recorded yet is kept for it (`pending`).
   */
  refund(refund: ProviderRefund): Promise<Adjusted>;
  /**
   * A dispute of a payment, by the provider's payment id: while open, and once lost, the payment
   * buys nothing; won, it buys its year again. A dispute closed stays closed, whichever of its
   * events comes last. Otherwise as `refund`.
   */
  dispute(dispute: ProviderDispute): Promise<Adjusted>;
  /** Records a provider's event that changes nothing else; false when it was recorded before. */
  recordEvent(eventId: string, at: number): Promise<boolean>;
  /** Drops the ended checkouts (paid, cancelled, declined) made before `before`; the payments stay. */
  pruneEndedCheckouts(before: number): Promise<void>;
  ofUser(userId: number): Promise<Payment[]>;
}

/** Rate limits: fixed windows of attempts per key, shared by every server on the database. */
export interface AttemptRepository {
  /**
   * Counts one attempt under every window's key, in one transaction; when any of them has used
   * its window up, counts nothing and answers false.
   */
  take(windows: readonly AttemptWindow[], now: number): Promise<boolean>;
  /** Gives one attempt back under each key whose window is still running. */
  giveBack(keys: readonly string[], now: number): Promise<void>;
  /** Keeps a mark under `key` until `until` (a later mark moves it on; an earlier one changes nothing). */
  mark(key: string, until: number): Promise<void>;
  /** True while a mark or a window under `key` runs. */
  isMarked(key: string, now: number): Promise<boolean>;
  /**
   * Counts one under every window's key, as `take` does, and tells how the windows stand: when
   * each had room, their counts after this one; else the first that was used up and when it ends,
   * nothing counted. `force` counts whatever the limits (the counts may then pass them).
   */
  spend(windows: readonly AttemptWindow[], now: number, force?: boolean): Promise<WindowSpend>;
  /** The count and end of the window running under `key`; undefined when none runs. */
  standing(key: string, now: number): Promise<{ count: number; endsAt: number } | undefined>;
}

export type WindowSpend = { spent: true; counts: number[] } | { spent: false; full: number; endsAt: number };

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

/** A sign-in key as the store keeps it. */
export interface SignInKey {
  user: User;
  /** When the key was last recorded in use (at first its sign-in). */
  lastUsedAt: number;
}

export interface NewReset {
  tokenHash: string;
  /** The earlier reset of the same client, which this one replaces; undefined when it had none. */
  replacesTokenHash: string | undefined;
  mobile: string;
  /** Absent when the number is not registered: the reset then never succeeds. */
  userId: number | null;
  codeHash: string;
  tries: number;
  now: number;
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

/** A text message for the queue. */
export interface NewSms {
  /** The app's 10-digit mobile number. */
  recipient: string;
  text: string;
  queuedAt: number;
  /** Not worth sending from then on (a code that has expired). */
  expiresAt: number;
}

/** A claimed message of the queue. */
export interface QueuedSms {
  id: number;
  /** The message's own id for its provider: random, never shared with another message (see message-id.ts). */
  messageId: string;
  recipient: string;
  text: string;
  /** This attempt's number, from 1. */
  attempt: number;
  queuedAt: number;
  expiresAt: number;
}

export interface NewDeletionCode {
  /** The hash of what ties the code to its client: the sign-in key, or the web page's token. */
  tokenHash: string;
  userId: number;
  codeHash: string;
  tries: number;
  now: number;
  expiresAt: number;
}

export interface DeletionCode {
  tokenHash: string;
  userId: number;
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
  /** The alias the search matched, when the name itself does not hold the search. */
  alias?: string;
}

export interface Drug extends DrugListRow {
  dosage: string;
  sideEffects: string;
}

export interface NewDrug {
  /** The id a new drug is given (a catalogue copied from another store keeps its ids); by default the next free one. */
  id?: number;
  name: string;
  dosage: string;
  sideEffects: string;
  premium: boolean;
  /** Other names of the drug (other international names, brand names), none by default; an update replaces them. */
  aliases?: readonly string[];
  /**
   * Name keys the drug was stored under before (a salt's name, now that drugs are named by their
   * moiety): an import that finds no drug of the name takes the first drug of these, which keeps
   * its id under the new name.
   */
  formerKeys?: readonly string[];
}

export interface ImportOptions {
  /** Removes the drugs the import does not give. */
  replace: boolean;
  /** A drug that exists keeps its premium flag; the flag given counts for new drugs only. */
  keepPremium?: boolean;
}

export interface ImportCounts {
  added: number;
  updated: number;
  unchanged: number;
  removed: number;
}

export interface CatalogueName {
  id: number;
  name: string;
  nameKey: string;
  aliasKeys: readonly string[];
  /** The aliases as written, beside their keys. */
  aliases: readonly string[];
}

export type PaymentProviderName = 'demo' | 'stripe';

export interface NewCheckout {
  tokenHash: string;
  /** Who takes the money: the demo page or a provider's hosted checkout. */
  provider: PaymentProviderName;
  userId: number;
  /** The hash of the sign-in key that opened the payment page. */
  keyHash: string;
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

export type CheckoutState = 'open' | 'charging' | 'paid' | 'cancelled' | 'declined';

export interface CheckoutRecord extends Checkout {
  provider: PaymentProviderName;
  state: CheckoutState;
  /** The provider's session of a hosted checkout, once it has one. */
  sessionId: string | undefined;
}

export interface ProviderPayment {
  tokenHash: string;
  sessionId: string;
  /** The provider's id of the payment itself (the one a refund names). */
  paymentId: string;
  amount: number;
  currency: string;
  paidAt: number;
  /** The provider's event that reported it; none when the return page found it paid. */
  eventId?: string;
}

export type RecordedPaid =
  /** Recorded now; `refundedAmount` of it was refunded before it was (it buys nothing once that is all of it). */
  { outcome: 'recorded'; userId: number; subscribedUntil: number; refundedAmount: number } | { outcome: 'already' | 'replayed' | 'unknown-checkout' };

export interface ProviderRefund {
  paymentId: string;
  /** What of the payment is refunded in all (not this refund alone), in its minor unit. */
  refundedAmount: number;
  at: number;
  eventId: string;
}

/** A dispute (chargeback or inquiry) of a payment: open while the bank decides. */
export type DisputeState = 'open' | 'won' | 'lost';

export interface ProviderDispute {
  paymentId: string;
  state: DisputeState;
  at: number;
  eventId: string;
}

/** What a refund or dispute did. */
export type Adjusted =
  /** The payment's refund or dispute changed; the subscription's end is now `subscribedUntil` (the account may be gone). */
  | { outcome: 'changed'; userId: number | undefined; subscribedUntil: number; currency: string }
  /** Known before: nothing changed. */
  | { outcome: 'unchanged' }
  /** No payment of this id is recorded yet: kept for when it is. */
  | { outcome: 'pending' }
  /** The event was handled before. */
  | { outcome: 'replayed' };

/** How a key's visit to the payment page with a hosted checkout goes. */
export type HostedOpening =
  /** A new checkout was recorded: the caller opens the provider's session for it. */
  | { outcome: 'created' }
  /** An open checkout whose provider page can still be paid: the browser is led there again. */
  | { outcome: 'reused'; sessionUrl: string }
  /** The key's checkout is being opened by another request just now. */
  | { outcome: 'pending' };

export interface AttachedSession {
  id: string;
  /** The provider's payment page of the session. */
  url: string;
  reusableUntil: number;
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
  /** The provider's id of the payment (the demo page's own reference for a demo payment). */
  providerReference: string;
  /** The provider's checkout session; undefined for a demo payment. */
  providerSession: string | undefined;
  paidAt: number;
  subscribedUntil: number;
  /** When the whole payment was refunded; undefined while it stands. */
  refundedAt: number | undefined;
  /** What of it was refunded, in its minor unit. */
  refundedAmount: number;
  dispute: DisputeState | undefined;
}

/** How a pool's connections stand: lent to a request, idle in the pool, and requests waiting for one. */
export interface ConnectionFigures {
  busy: number;
  idle: number;
  waiting: number;
}

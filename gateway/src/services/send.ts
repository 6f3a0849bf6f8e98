import { CompiledQuery, sql } from 'kysely';
import type { GatewayContext } from '../context.js';
import { runCompiled, withTransaction, type Queryable, type Tx } from '../db/connection.js';
import { DomainError, InsufficientFundsError, InvalidInputError, NotFoundError, RateLimitedError } from '../errors.js';
import { refusalText } from './field_words.js';
import { ensureWallet, newTransactionRef, type Account, type StoredAnswer } from '../ledger/index.js';
import { CURRENCY_COUNTRY } from './money_rules.js';
import { displayAmount, toMinor, unitsOf } from './money.js';
import { countInWindow, countInWindowSql, sweepWindows } from './rate_limits.js';
import { moveMoney, moveMoneyAtOnce, type IdempotencyClaim, type MovementInput, type MovementResult } from './movements.js';
import { assertWithinUnverifiedLimit, unverifiedCap } from './verification_limits.js';
import { KeyNotNew, keyInStatement, type KeyTaking } from './idempotency_keys.js';

/** A transfer as asked: the same members for the quotation and for the transfer itself. */
export interface SendRequest {
  amount: string;
  /** The receiver's tag; one leading "@" is ignored. */
  receiver: string;
  currency: string;
  reason?: string;
}

/** The signed-in sender. */
export interface Sender {
  id: number;
  first_name: string;
  last_name: string;
  /** "verified" lifts the 24-hour cap on what an account may send. */
  kyc_status: string;
}

interface Receiver {
  id: number;
  first_name: string;
  last_name: string;
}

export interface SendQuotation {
  receiver: { first_name: string; last_name: string };
  amount: number;
  currency: string;
  current_balance: number;
  balance_after: number;
}

export interface SendResult {
  message: string;
  transaction_ref: string;
  amount: number;
  currency: string;
  balance_after: number;
}

export const SEND_TO_SELF = 'You cannot send money to yourself';
export const TOO_MANY_LOOKUPS = 'Too many recipient look-ups. Please wait a minute and try again.';

// ---------------------------------------------------------------------------
// Tag look-ups per user. Each answer tells whether a tag exists (and the quotation whose name it
// is), so a user may only ask so often: enough for a person sending money, too few to walk the
// directory. Counted in the database, so the limit is one for all gateway processes together.

const WINDOW_MS = 60_000;

const lookUpBucket = (sender: Sender) => `tag-lookup user ${sender.id}`;

// ---------------------------------------------------------------------------

/** The amount in hundredths: decimal text above zero with at most two decimals. */
function amountOf(text: string): number {
  const minor = toMinor(text);
  if (minor <= 0) throw new InvalidInputError(refusalText('amount', 'must be greater than 0'));
  return minor;
}

function tagOf(receiver: string): string {
  return receiver.startsWith('@') ? receiver.slice(1) : receiver;
}

/** The user with this tag, whatever the letter case of either. */
async function userByTag(db: Queryable, folded: string): Promise<Receiver | undefined> {
  const build = () =>
    db
      .selectFrom('users')
      .select(['id', 'first_name', 'last_name'])
      .where((eb) => eb(eb.fn('lower', ['tag']), '=', folded));
  // Every quotation and transfer asks this: compiled once.
  const [row] = await runCompiled(db, 'user by tag', build, [folded]);
  return row ? { ...row, id: Number(row.id) } : undefined;
}

function insufficient(currency: string, balance: number, amount: number): InsufficientFundsError {
  return new InsufficientFundsError(
    `Insufficient balance: your ${currency} wallet holds ${displayAmount(currency, balance)} and this transfer needs ${displayAmount(currency, amount)}.`,
  );
}

function fullName(u: { first_name: string; last_name: string }): string {
  return `${u.first_name} ${u.last_name}`.trim();
}

interface Checked {
  amount: number;
  currency: string;
  receiver: Receiver;
  senderWallet: Account;
  /** The receiver's wallet in the currency, when they have one. */
  receiverWallet: Account | undefined;
}

/** The wallets of both sides in one currency, in one read. */
async function walletsOf(db: Queryable, userIds: [number, number], currency: string): Promise<Map<number, Account>> {
  // The kind as a literal: a bound one would have SQLite prepare the statement again on every run
  // (it decides from the kind whether the partial index of wallets applies).
  const build = () =>
    db.selectFrom('accounts').selectAll().where('kind', '=', sql.lit('wallet')).where('currency', '=', currency).where('user_id', 'in', userIds);
  const rows = await runCompiled(db, 'wallets of two users', build, [currency, ...userIds]);
  return new Map(rows.map((a) => [Number(a.user_id), a]));
}

/** What one look-up finds: the sender's count of look-ups, the receiver and both wallets. */
interface Found {
  lookups: number;
  receiver: Receiver | undefined;
  wallets: Map<number, Account>;
}

interface FoundRow extends Account {
  claim_id: number | null;
  lookups: number;
  receiver_id: number | null;
  first_name: string | null;
  last_name: string | null;
}

/** The look-up's statement as last put together, with the texts it was made of. */
const lookUpTexts: { key: string | null; counted: string; text: string }[] = [];

/**
 * The look-up's statement on PostgreSQL from the key's insert (when it takes one) and the count's
 * statement: the same few texts every time, so put together once each and then handed out again.
 */
function lookUpText(key: { text: string; parameters: unknown[] } | null, counted: { text: string; parameters: unknown[] }): string {
  const keyText = key ? key.text : null;
  for (const t of lookUpTexts) if (t.key === keyText && t.counted === counted.text) return t.text;
  const k = key ? key.parameters.length : 0;
  const n = k + counted.parameters.length;
  const countedText = k ? counted.text.replace(/\$(\d+)/g, (_, i: string) => `$${Number(i) + k}`) : counted.text;
  const text = `with ${
    key
      ? `claim as (${key.text}),
      `
      : ''
  }counted as (${countedText}),
      receiver as (select id, first_name, last_name from users where lower(tag) = $${n + 1}::text)
      select ${key ? '(select id from claim) as claim_id, ' : ''}c.hits as lookups, r.id as receiver_id, r.first_name, r.last_name, a.*
      from ${key ? '(select 1) one left join counted c on true' : 'counted c'} left join receiver r on true
      left join accounts a on a.kind = 'wallet' and a.currency = $${n + 2}::text and a.user_id in ($${n + 3}::bigint, r.id)`;
  // Two shapes (with a key to take and without) and the count's: a handful at most.
  if (lookUpTexts.length < 8) lookUpTexts.push({ key: keyText, counted: counted.text, text });
  return text;
}

/**
 * Counts the look-up (committed whatever comes of the transfer: a refusal is a look-up too) and
 * reads the receiver with that tag and the wallets of both sides in the currency. On PostgreSQL
 * that is one statement, which also takes the request's new Idempotency-Key when given one to take
 * (`taking`: the look-up is then counted only if the key was new, else KeyNotNew and nothing
 * written); on SQLite, which has no round trips to save, the same three statements, on `db` (the
 * transfer's transaction, when there is one).
 */
async function lookUp(ctx: GatewayContext, sender: Sender, tag: string, currency: string, db: Queryable, taking: KeyTaking | null = null): Promise<Found> {
  const folded = tag.toLowerCase();
  const bucket = lookUpBucket(sender);
  if (ctx.db.dialect !== 'postgres') {
    const { count } = await countInWindow(ctx, bucket, WINDOW_MS, db);
    const receiver = await userByTag(db, folded);
    const wallets = await walletsOf(db, receiver ? [sender.id, receiver.id] : [sender.id, sender.id], currency);
    return { lookups: count, receiver, wallets };
  }
  const now = ctx.now().getTime();
  const key = taking ? keyInStatement(ctx, taking.key, 0) : null;
  const counted = countInWindowSql(ctx.db.kysely, bucket, now, WINDOW_MS, key ? 'exists (select 1 from claim)' : undefined);
  const { rows } = await ctx.db.kysely.executeQuery<FoundRow>(
    CompiledQuery.raw(lookUpText(key, counted), [...(key ? key.parameters : []), ...counted.parameters, folded, currency, sender.id]),
  );
  sweepWindows(ctx, now);
  const first = rows[0];
  if (key && taking) {
    // Nothing was counted or written: the request goes the way of any request with a used key.
    if (first?.claim_id == null) throw new KeyNotNew();
    taking.claim = key.claimOf(Number(first.claim_id));
  }
  const receiver =
    first?.receiver_id != null ? { id: Number(first.receiver_id), first_name: first.first_name ?? '', last_name: first.last_name ?? '' } : undefined;
  const wallets = new Map<number, Account>();
  for (const { claim_id: _c, lookups: _l, receiver_id: _r, first_name: _f, last_name: _n, ...account } of rows) {
    if (account.id != null) wallets.set(Number(account.user_id), { ...account, id: Number(account.id), user_id: Number(account.user_id) });
  }
  return { lookups: Number(first?.lookups ?? 0), receiver, wallets };
}

/**
 * Every rule of a transfer, in the order the user is told about them: not too many look-ups, the
 * amount, the receiver, not oneself, the sender's wallet in that currency and its balance. On
 * PostgreSQL the balance is read outside the transfer's transaction: the ledger checks it again
 * under the wallet's lock, and a transfer that lost the race is refused in the same words. On
 * SQLite `db` is the transfer's own transaction.
 */
async function check(
  ctx: GatewayContext,
  sender: Sender,
  request: SendRequest,
  db: Queryable = ctx.db.kysely,
  taking: KeyTaking | null = null,
): Promise<Checked> {
  const amount = amountOf(request.amount);
  const tag = tagOf(request.receiver);
  const found = await lookUp(ctx, sender, tag, request.currency, db, taking);
  if (found.lookups > ctx.config.tagLookupsPerMinute) throw new RateLimitedError(TOO_MANY_LOOKUPS);
  const receiver = found.receiver;
  if (!receiver) throw new NotFoundError(`No user has the tag ${tag}. Check the tag and try again.`);
  if (receiver.id === sender.id) throw new InvalidInputError(SEND_TO_SELF);
  const senderWallet = found.wallets.get(sender.id);
  if (!senderWallet) throw new NotFoundError(`You have no ${request.currency} wallet`);
  if (Number(senderWallet.balance) < amount) throw insufficient(request.currency, Number(senderWallet.balance), amount);
  return { amount, currency: request.currency, receiver, senderWallet, receiverWallet: found.wallets.get(receiver.id) };
}

/** What the sender would send and to whom, and their balance now and after. Moves nothing. */
export async function quoteSend(ctx: GatewayContext, sender: Sender, request: SendRequest): Promise<SendQuotation> {
  // The amount is checked before the look-up is counted: a mistyped amount costs no look-up.
  amountOf(request.amount);
  const c = await check(ctx, sender, request);
  // An unverified sender past the 24-hour cap hears it now, not after the preview's countdown. The
  // transfer itself checks again under the wallets' locks.
  if (capOf(ctx, sender, c) !== null) {
    await assertWithinUnverifiedLimit(ctx, ctx.db.kysely, { userId: sender.id, kycStatus: sender.kyc_status, currency: c.currency, amountMinor: c.amount });
  }
  const balance = Number(c.senderWallet.balance);
  return {
    receiver: { first_name: c.receiver.first_name, last_name: c.receiver.last_name },
    amount: unitsOf(c.amount),
    currency: c.currency,
    current_balance: unitsOf(balance),
    balance_after: unitsOf(balance - c.amount),
  };
}

/**
 * The receiver's wallet in the currency, opened empty for a receiver who has none. Deposit and
 * withdraw are open on a UGX wallet only, as on the wallets of a new user.
 */
function openReceiverWallet(ctx: GatewayContext, tx: Tx, userId: number, currency: string, senderCountry: string | null): Promise<Account> {
  return ensureWallet(tx, { userId, currency, country: CURRENCY_COUNTRY[currency] ?? senderCountry ?? 'UG', isEdit: currency === 'UGX', at: ctx.now() });
}

/**
 * The transfer's movement into the receiver's wallet `to`: one journal entry, a history record and
 * a notification on each side; the sender's record under `reference` when given, and the answer to
 * store with the claim, when there is one.
 */
function movementOf(
  ctx: GatewayContext,
  c: Checked,
  sender: Sender,
  request: SendRequest,
  idempotency: IdempotencyClaim | null,
  reference?: string,
  answer: StoredAnswer | null = null,
) {
  const shown = displayAmount(c.currency, c.amount);
  const cap = capOf(ctx, sender, c);
  const receiverName = fullName(c.receiver);
  return (to: Account): MovementInput => ({
    kind: 'send',
    memo: request.reason ?? '',
    postings: [
      { accountId: c.senderWallet.id, amount: -c.amount },
      { accountId: to.id, amount: c.amount },
    ],
    history: [
      { accountId: c.senderWallet.id, type: 'send', amount: c.amount, recipientName: receiverName, country: c.senderWallet.country, reference },
      { accountId: to.id, type: 'receive', amount: c.amount, recipientName: null, country: to.country },
    ],
    notifications: [
      { userId: sender.id, category: 'transactions', title: 'Money sent', body: `You sent ${shown} to ${receiverName}` },
      { userId: c.receiver.id, category: 'transactions', title: 'Money received', body: `You received ${shown} from ${fullName(sender)}` },
    ],
    idempotency,
    answer,
    cap,
  });
}

/**
 * The 24-hour cap of an unverified sender in the currency, or null. The money operation reads the
 * day's total under its own lock of the sender's wallet, so two transfers at once cannot both fit
 * under the cap.
 */
function capOf(ctx: GatewayContext, sender: Sender, c: Checked) {
  return unverifiedCap(ctx, { userId: sender.id, kycStatus: sender.kyc_status, currency: c.currency, amountMinor: c.amount, accountId: c.senderWallet.id });
}

/** Opens the receiver's wallet when needed, then moves the money (the cap checked under the movement's lock), all in `tx`. */
async function moveIn(ctx: GatewayContext, tx: Tx, c: Checked, movement: (to: Account) => MovementInput): Promise<MovementResult> {
  const to = c.receiverWallet ?? (await openReceiverWallet(ctx, tx, c.receiver.id, c.currency, c.senderWallet.country));
  return moveMoney(ctx, tx, movement(to));
}

/** The refusal the sender is told: a transfer that lost the race for the balance in the same words as one refused up front. */
function refusal(err: unknown, c: Pick<Checked, 'currency' | 'amount'> | null): unknown {
  // Another transfer from the same wallet got there first (the ledger checks under its lock).
  if (c && err instanceof InsufficientFundsError && err.balance !== null) return insufficient(c.currency, err.balance, c.amount);
  return err;
}

function answerOf(c: Checked, result: MovementResult): SendResult {
  const senderRecord = result.transactions.find((t) => t.accountId === c.senderWallet.id);
  return answerWith(c, senderRecord?.reference ?? '', result.balances[c.senderWallet.id]!);
}

function answerWith(c: Checked, reference: string, balanceAfter: number): SendResult {
  return {
    message: `You sent ${displayAmount(c.currency, c.amount)} to ${fullName(c.receiver)}`,
    transaction_ref: reference,
    amount: unitsOf(c.amount),
    currency: c.currency,
    balance_after: unitsOf(balanceAfter),
  };
}

/** How the route sends an answer: its text as the client gets it, and so as a retry is to get it again. */
export type AnswerText = (answer: SendResult) => string;

/**
 * The answer as the route will send it, to be stored by the money's own statement: the text around
 * the sender's balance after, found by making it with two balances (so nothing else in it, a name
 * with digits say, can be mistaken for the balance). Null when it is not of that form.
 */
function storedAnswerOf(c: Checked, reference: string, text: AnswerText): StoredAnswer | null {
  const one = text(answerWith(c, reference, 100));
  const two = text(answerWith(c, reference, 200));
  let i = 0;
  while (i < one.length && one[i] === two[i]) i++;
  const before = one.slice(0, i);
  const after = one.slice(i + 1);
  if (one !== `${before}1${after}` || two !== `${before}2${after}`) return null;
  return { status: 200, before, after, balanceOf: c.senderWallet.id };
}

/**
 * Sends money to the user with that tag: everything is checked again (the quotation is not
 * trusted), then one journal entry moves it, with a "send" record in the sender's history, a
 * "receive" record in the receiver's and a notification to each, in one transaction. `idempotency`
 * is the request's claim held already; or, on PostgreSQL, `taking` a key to take in the look-up's
 * statement (KeyNotNew when it had been used before: nothing done). With `answerText` (how the
 * route sends the answer) the movement stores the answer with the money on PostgreSQL.
 */
export async function sendMoney(
  ctx: GatewayContext,
  sender: Sender,
  request: SendRequest,
  idempotency: IdempotencyClaim | null,
  opts: { taking?: KeyTaking | null; answerText?: AnswerText } = {},
): Promise<SendResult> {
  const taking = opts.taking ?? null;
  amountOf(request.amount);
  if (ctx.db.dialect === 'sqlite') {
    if (taking) throw new Error('sendMoney: a key is taken by the first statement on PostgreSQL only');
    return sendInOneTransaction(ctx, sender, request, idempotency);
  }
  // With a key to take, the look-up's statement takes it (see lookUp).
  const c = await check(ctx, sender, request, ctx.db.kysely, taking);
  const claim = taking ? taking.claim : idempotency;
  // The answer is stored by the movement's own statement, the money's commit, rather than after it.
  const reference = newTransactionRef();
  const answer = claim && opts.answerText ? storedAnswerOf(c, reference, opts.answerText) : null;
  const movement = movementOf(ctx, c, sender, request, claim, reference, answer);
  let result: MovementResult;
  try {
    // Nothing to do besides the movement itself (the cap of an unverified sender included): on
    // PostgreSQL one statement, sent alone.
    if (c.receiverWallet) result = await moveMoneyAtOnce(ctx, movement(c.receiverWallet));
    else result = await withTransaction(ctx.db, (tx) => moveIn(ctx, tx, c, movement));
  } catch (err) {
    throw refusal(err, c);
  }
  return answerOf(c, result);
}

/**
 * SQLite: the look-up count, the checks and the movement in one transaction, so a transfer
 * commits once (each commit writes every page it changed to the log, which is copied back into
 * the database file now and then: most of a transfer's time on SQLite). A refusal rolls all of it
 * back and then counts the look-up by itself, as a refused transfer is a look-up too. On one
 * connection the write lock taken up front costs nothing: no other statement could run meanwhile.
 */
async function sendInOneTransaction(ctx: GatewayContext, sender: Sender, request: SendRequest, idempotency: IdempotencyClaim | null): Promise<SendResult> {
  let checked: Checked | null = null;
  try {
    const result = await withTransaction(ctx.db, async (tx) => {
      checked = await check(ctx, sender, request, tx);
      return moveIn(ctx, tx, checked, movementOf(ctx, checked, sender, request, idempotency));
    });
    return answerOf(checked!, result);
  } catch (err) {
    if (err instanceof DomainError) await countInWindow(ctx, lookUpBucket(sender), WINDOW_MS);
    throw refusal(err, checked);
  }
}

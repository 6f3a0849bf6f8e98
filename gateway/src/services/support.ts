// The support desk's commands (npm run admin): find a user by phone number, see why a deposit or a
// payout is stuck, lift a PIN lock. They show what the desk needs and nothing that opens an account
// (no PIN hash, session token or secret). Every one of them, a look-up as much as an unlock, is
// written to the support_actions table and to the log, with who ran it.
import fs from 'node:fs';
import os from 'node:os';
import type { GatewayContext } from '../context.js';
import { formatMinor } from './money.js';
import { DIALLING_CODE_LIST, nationalNumber } from './phone.js';
import { DomainError } from '../errors.js';
import { OPERATOR_KINDS } from './reconcile.js';
import { moneyProviders } from '../providers/index.js';

/**
 * Exit code 0 goes with an answer or a lifted lock, 1 with a phone number, card or reference that
 * was not found, and 2 with a command typed wrongly.
 */
export interface SupportResult {
  exitCode: number;
  output: string;
}

/** Who runs the command: SUPPORT_AGENT when set (a shared shell account), else the shell's own user. */
export function supportActor(env: NodeJS.ProcessEnv = process.env): string {
  const named = (env.SUPPORT_AGENT ?? '').trim();
  // \w covers ASCII letters, digits and underscore, so "José/ops" is recorded as "Jos??ops". The
  // cut at 100 characters bounds what goes into the actor column. A name of nothing but spaces was
  // trimmed to empty above and falls through to the shell's user.
  if (named) return named.replace(/[^\w.@ -]/g, '?').slice(0, 100);
  try {
    // os.userInfo() throws when the operating system has no entry for the user id, as can happen
    // in a container; the command then still runs, under the actor "unknown".
    return os.userInfo().username;
  } catch {
    return 'unknown';
  }
}

/** One line of JSON, as the gateway's request log writes them, to LOG_FILE or else standard error. */
function logLine(ctx: GatewayContext, fields: Record<string, unknown>): void {
  // JSON.stringify escapes line breaks inside values, so one action stays on one line. The fields
  // are spread last and would win over level, time, pid or msg if a caller passed one of those
  // names.
  const line = `${JSON.stringify({ level: 30, time: ctx.now().getTime(), pid: process.pid, msg: 'support action', ...fields })}\n`;
  // The synchronous append has finished, or thrown, before this returns, so the line cannot be
  // lost when the process exits straight after the command.
  if (ctx.config.logFile) fs.appendFileSync(ctx.config.logFile, line);
  else process.stderr.write(line);
}

/**
 * Writes the table row first and the log line second. A failed insert rejects, so the log line is
 * not written and the calling command rejects too instead of returning its result.
 */
async function audit(ctx: GatewayContext, action: string, subject: string, outcome: string): Promise<void> {
  const actor = supportActor();
  await ctx.db.kysely.insertInto('support_actions').values({ actor, action, subject, outcome, created_at: ctx.now().toISOString() }).execute();
  logLine(ctx, { actor, action, subject, outcome });
}

/** "+256772345678", "+256 0772 345 678" or "256772345678": the dialling code and the national number. */
export function parsePhone(words: string[]): { countryCode: string; phoneNumber: string } {
  // The shell splits a number typed with spaces into several arguments; joining them again accepts
  // it with or without quotes.
  const text = words.join(' ').trim();
  const digits = text.replace(/^\+/, '');
  // Codes in the list carry their "+", which slice(1) drops to match the stripped input. The first
  // code in list order that fits is taken. Empty input matches none and ends in the usage error.
  const code = DIALLING_CODE_LIST.find((c) => digits.startsWith(c.slice(1)));
  if (!code) throw new SupportUsage(`Give the phone number with its dialling code (${DIALLING_CODE_LIST.join(', ')}), such as +256772345678`);
  try {
    // code.length - 1 is the number of digits in the code: for "+256" it is 3, so "256 0772 345
    // 678" leaves "0772 345 678". The leading zero and the inner spaces are passed on for
    // nationalNumber to deal with.
    return { countryCode: code, phoneNumber: nationalNumber(code, digits.slice(code.length - 1).trim()) };
  } catch (err) {
    // A DomainError here means the number was refused, which is the typist's mistake and becomes a
    // usage message; other errors pass through unchanged.
    if (err instanceof DomainError) throw new SupportUsage(`${text} is not a valid phone number for ${code}`);
    throw err;
  }
}

/**
 * Marks a mistake in what was typed. runSupport turns it into exit code 2 with its message as the
 * output, while other errors travel on to the caller.
 */
class SupportUsage extends Error {}

/**
 * Takes an amount in minor units. Number() also covers a driver that hands large integers over as
 * text, as node-postgres does with bigint.
 */
function money(currency: string, minor: number): string {
  return `${currency} ${formatMinor(Number(minor))}`;
}

/**
 * The clock decides, not the presence of a timestamp: a locked_until that has passed, or equals
 * now, reads as not locked although the column is still filled.
 */
function lockState(lockedUntil: string | null, failed: number, now: Date): string {
  if (lockedUntil && Date.parse(lockedUntil) > now.getTime()) return `LOCKED until ${lockedUntil} (wrong PINs)`;
  return `not locked (${failed} wrong PIN${failed === 1 ? '' : 's'} in a row)`;
}

/**
 * Rounds to whole seconds, then picks the unit: 119 s stays "119 s", 120 s becomes "2 min", 7199 s
 * "120 min" and 9000 s "2.5 h". A timestamp slightly ahead of this clock counts as 0 s.
 */
function ageOf(iso: string, now: Date): string {
  const s = Math.max(0, Math.round((now.getTime() - Date.parse(iso)) / 1000));
  if (s < 120) return `${s} s`;
  if (s < 7200) return `${Math.round(s / 60)} min`;
  return `${(s / 3600).toFixed(1)} h`;
}

/**
 * Matches code and national number exactly, so both must come from parsePhone. The columns are
 * named one by one to keep the rest of the users row out of the support commands; one added here
 * is loaded for showUser and unlock alike. Gives undefined when there is no such user.
 */
async function findUser(ctx: GatewayContext, phone: { countryCode: string; phoneNumber: string }) {
  return ctx.db.kysely
    .selectFrom('users')
    .select([
      'id',
      'uuid',
      'first_name',
      'last_name',
      'country_code',
      'phone_number',
      'email',
      'tag',
      'user_type',
      'kyc_status',
      'failed_pin_count',
      'locked_until',
      'created_at',
    ])
    .where('country_code', '=', phone.countryCode)
    .where('phone_number', '=', phone.phoneNumber)
    .executeTakeFirst();
}

/** `user PHONE`: the account, its wallets and cards with their balances, its lock, what is pending and the last movements. */
async function showUser(ctx: GatewayContext, words: string[]): Promise<SupportResult> {
  const phone = parsePhone(words);
  // Built from the parsed parts, not from the typed words, and in the same way as in unlock, so
  // the audit rows of one account can be found under one subject.
  const subject = `${phone.countryCode}${phone.phoneNumber}`;
  const user = await findUser(ctx, phone);
  if (!user) {
    await audit(ctx, 'user', subject, 'not found');
    return { exitCode: 1, output: `No user with the phone number ${phone.countryCode} ${phone.phoneNumber}.` };
  }
  // One instant serves the whole answer, so the locks and the ages of pending movements are
  // measured against the same clock.
  const now = ctx.now();
  const db = ctx.db.kysely;
  // Five independent reads run together; the names on the left follow the order of the array, so a
  // query added or moved must be matched there. If one fails, the whole command rejects and no
  // partial answer is shown. kyc is undefined for a user without a session.
  const [wallets, cards, kyc, pending, recent] = await Promise.all([
    db
      .selectFrom('accounts')
      .select(['currency', 'country', 'balance', 'is_edit'])
      .where('user_id', '=', user.id)
      .where('kind', '=', 'wallet')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('school_cards')
      .innerJoin('accounts', 'accounts.id', 'school_cards.account_id')
      .select([
        'school_cards.card_number',
        'school_cards.student_name',
        'school_cards.status',
        'school_cards.tier',
        'school_cards.failed_pin_count',
        'school_cards.locked_until',
        'accounts.balance',
        'accounts.currency',
      ])
      .where('school_cards.user_id', '=', user.id)
      .orderBy('school_cards.id')
      .execute(),
    db.selectFrom('kyc_sessions').select(['status', 'updated_at']).where('user_id', '=', user.id).orderBy('id', 'desc').limit(1).executeTakeFirst(),
    db
      .selectFrom('transactions')
      .innerJoin('movements', 'movements.id', 'transactions.movement_id')
      .select([
        'transactions.transaction_ref',
        'transactions.transaction_type',
        'transactions.currency',
        'transactions.amount',
        'movements.kind',
        'movements.provider_ref',
        'movements.created_at',
      ])
      .where('transactions.user_id', '=', user.id)
      .where('movements.state', '=', 'pending')
      .orderBy('movements.id')
      .execute(),
    db
      .selectFrom('transactions')
      .select(['transaction_ref', 'transaction_type', 'currency', 'amount', 'status', 'created_at'])
      .where('user_id', '=', user.id)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(10)
      .execute(),
  ]);
  const lines = [
    `${user.first_name} ${user.last_name} (${user.user_type}), ${user.country_code} ${user.phone_number}, tag ${user.tag}${user.email ? `, ${user.email}` : ''}`,
    `  user ${user.uuid}, since ${user.created_at}`,
    `  identity (KYC): ${user.kyc_status}${kyc ? ` (last check: ${kyc.status}, ${kyc.updated_at})` : ''}`,
    `  sign-in PIN: ${lockState(user.locked_until, Number(user.failed_pin_count), now)}`,
    'Wallets:',
    ...(wallets.length
      ? wallets.map((w) => `  ${money(w.currency, w.balance)}  (${w.country ?? '-'}${w.is_edit ? '' : ', deposit and withdraw closed'})`)
      : ['  none']),
  ];
  // The section is left out for a user without cards, unlike the others, which say "none". Each
  // card has its own wrong PIN count and lock, separate from the sign-in PIN above.
  if (cards.length) {
    lines.push('School cards:');
    for (const c of cards)
      lines.push(
        `  ${c.card_number}  ${c.student_name}  ${c.tier}, ${c.status}  ${money(c.currency, c.balance)}  PIN: ${lockState(c.locked_until, Number(c.failed_pin_count), now)}`,
      );
  }
  // These come from the inner join with movements, oldest first, so a history row without a
  // movement does not appear here, whatever its status.
  lines.push('Pending (waiting for the operator):');
  if (!pending.length) lines.push('  none');
  for (const p of pending) {
    lines.push(
      `  ${p.transaction_ref}  ${p.kind}  ${money(p.currency, p.amount)}  for ${ageOf(p.created_at, now)} (since ${p.created_at}), operator ref ${p.provider_ref ?? 'none yet'}`,
    );
  }
  if (pending.length)
    lines.push(`  (the reconciler asks the operator about these after ${ctx.config.reconcileAfterSeconds} s; "movement REF" shows one in full)`);
  lines.push('Last movements:');
  // At most ten, newest first, with the id settling equal times. The query does not filter by
  // account, so a school card's records are mixed in with those of the wallets.
  if (!recent.length) lines.push('  none');
  for (const t of recent) lines.push(`  ${t.created_at}  ${t.transaction_ref}  ${t.transaction_type}  ${t.status}  ${money(t.currency, t.amount)}`);
  // Awaited before the return, so the answer is not handed out if its audit row could not be
  // written.
  await audit(ctx, 'user', subject, 'shown');
  return { exitCode: 0, output: lines.join('\n') };
}

/** `unlock account PHONE` or `unlock card CARD_NUMBER`: the count of wrong PINs starts over and the lock goes. */
async function unlock(ctx: GatewayContext, what: string | undefined, words: string[]): Promise<SupportResult> {
  if (what === 'account') {
    const phone = parsePhone(words);
    const subject = `${phone.countryCode}${phone.phoneNumber}`;
    const user = await findUser(ctx, phone);
    if (!user) {
      await audit(ctx, 'unlock account', subject, 'not found');
      return { exitCode: 1, output: `No user with the phone number ${phone.countryCode} ${phone.phoneNumber}.` };
    }
    // Worked out from the row as read before the update, because the update wipes it; both the
    // audit row and the answer report this earlier state.
    const before = lockState(user.locked_until, Number(user.failed_pin_count), ctx.now());
    // Runs for an account that is not locked as well: two wrong PINs with no lock yet are also set
    // back to 0.
    await ctx.db.kysely.updateTable('users').set({ failed_pin_count: 0, locked_until: null }).where('id', '=', user.id).execute();
    await audit(ctx, 'unlock account', subject, `unlocked (was ${before})`);
    return {
      exitCode: 0,
      output: `Unlocked the account of ${user.first_name} ${user.last_name} (${phone.countryCode} ${phone.phoneNumber}); it was ${before}.`,
    };
  }
  // A card number has to arrive as one argument: "1234-5678" or a quoted "1234 5678" works, while
  // the unquoted form with a space is two words and gets the usage text.
  if (what === 'card' && words.length === 1) {
    // Spaces and hyphens are removed before the look-up, so "1234-5678" is searched, audited and
    // reported as "12345678".
    const cardNumber = words[0]!.replace(/[\s-]/g, '');
    const card = await ctx.db.kysely
      .selectFrom('school_cards')
      .select(['id', 'student_name', 'failed_pin_count', 'locked_until'])
      .where('card_number', '=', cardNumber)
      .executeTakeFirst();
    if (!card) {
      await audit(ctx, 'unlock card', cardNumber, 'not found');
      return { exitCode: 1, output: `No school card numbered ${cardNumber}.` };
    }
    const before = lockState(card.locked_until, Number(card.failed_pin_count), ctx.now());
    // Touches this card's row alone; the owner's sign-in lock and the owner's other cards stay as
    // they are.
    await ctx.db.kysely.updateTable('school_cards').set({ failed_pin_count: 0, locked_until: null }).where('id', '=', card.id).execute();
    await audit(ctx, 'unlock card', cardNumber, `unlocked (was ${before})`);
    return { exitCode: 0, output: `Unlocked card ${cardNumber} (${card.student_name}); it was ${before}.` };
  }
  // Reached with a missing or unknown target, or with a card given as no word or several. "unlock
  // account" without a number does not get here: parsePhone throws its own usage error, which also
  // ends in exit code 2.
  return { exitCode: 2, output: 'Usage: unlock account PHONE | unlock card CARD_NUMBER' };
}

/** `movement REF`: the history rows of a reference, its ledger entry, and for a pending deposit or payout its state here and at the operator. */
async function showMovement(ctx: GatewayContext, words: string[]): Promise<SupportResult> {
  if (words.length !== 1) return { exitCode: 2, output: 'Usage: movement REFERENCE' };
  const ref = words[0]!;
  const db = ctx.db.kysely;
  // One reference can belong to several history rows, one for each side of a transfer for
  // instance, so all are read, each with the user it belongs to.
  const rows = await db
    .selectFrom('transactions')
    .innerJoin('users', 'users.id', 'transactions.user_id')
    .select([
      'transactions.id',
      'transactions.entry_id',
      'transactions.movement_id',
      'transactions.transaction_type',
      'transactions.currency',
      'transactions.amount',
      'transactions.service_fee',
      'transactions.status',
      'transactions.phone_number',
      'transactions.recipient_name',
      'transactions.created_at',
      'users.country_code',
      'users.phone_number as user_phone',
      'users.first_name',
      'users.last_name',
    ])
    .where('transactions.transaction_ref', '=', ref)
    .orderBy('transactions.id')
    .execute();
  if (!rows.length) {
    await audit(ctx, 'movement', ref, 'not found');
    return { exitCode: 1, output: `No movement with the reference ${ref}.` };
  }
  const lines = [`Movement ${ref}`, 'History rows (as each user sees it):'];
  for (const r of rows) {
    const fee = r.service_fee ? `, fee ${money(r.currency, r.service_fee)}` : '';
    // Either the name or the number may be missing; filter(Boolean) joins what is there, without a
    // stray "null" or space.
    const other = r.recipient_name || r.phone_number ? ` with ${[r.recipient_name, r.phone_number].filter(Boolean).join(' ')}` : '';
    lines.push(
      `  ${r.first_name} ${r.last_name} (${r.country_code} ${r.user_phone}): ${r.transaction_type} ${r.status} ${money(r.currency, r.amount)}${fee}${other}, ${r.created_at}`,
    );
  }
  // Rows that share a ledger entry would otherwise list it twice. The ids go through Number
  // because a Set would keep 7 and "7" as two members.
  const entryIds = new Set<number>();
  for (const r of rows) if (r.entry_id !== null) entryIds.add(Number(r.entry_id));
  // The first row that carries a movement id speaks for the whole reference. With none, movement
  // stays undefined and the part about the operator is skipped.
  const movementId = rows.find((r) => r.movement_id !== null)?.movement_id ?? null;
  const movement = movementId === null ? undefined : await db.selectFrom('movements').selectAll().where('id', '=', Number(movementId)).executeTakeFirst();
  if (movement) {
    // The movement's own hold and closing entries join those of the history rows, so the ledger
    // part below shows them even where no row points to them. Either may be null.
    for (const id of [movement.hold_entry_id, movement.close_entry_id]) if (id !== null) entryIds.add(Number(id));
    const now = ctx.now();
    lines.push(
      `Waiting movement: ${movement.kind}, ${movement.state.toUpperCase()}${movement.state === 'pending' ? ` for ${ageOf(movement.created_at, now)}` : ''}, opened ${movement.created_at}${movement.closed_at ? `, closed ${movement.closed_at}` : ''}`,
      `  operator ref ${movement.provider_ref ?? 'none (the request never reached the operator)'}${movement.reason ? `; reason: ${movement.reason}` : ''}`,
    );
    // The operator is asked when this kind has a counterpart there and a reference to ask about;
    // otherwise the line is left out.
    const operatorKind = OPERATOR_KINDS[movement.kind];
    if (operatorKind && movement.provider_ref) {
      let status: string;
      try {
        // A live request to the operator. Its answer is printed and not stored, so looking at a
        // movement does not close it.
        status = await moneyProviders(ctx).mobileMoney.status(operatorKind, movement.provider_ref);
      } catch (err) {
        status = `could not be asked (${(err as Error).message})`;
      }
      lines.push(`  at the operator: ${status}`);
      if (movement.state === 'pending' && status !== 'pending')
        lines.push('  the operator has decided: "reconcile" (or the reconciler, within a minute) closes it accordingly');
    }
  }
  // The size check avoids an empty "in ()" list, which PostgreSQL rejects as a syntax error.
  const entries = entryIds.size
    ? await db
        .selectFrom('journal_entries')
        .select(['id', 'kind', 'memo', 'created_at'])
        .where('id', 'in', [...entryIds])
        .orderBy('id')
        .execute()
    : [];
  // Postings of all the entries are fetched in one query and shared out below. Users are
  // left-joined because an account without an owner would otherwise drop out, and its entry would
  // be shown with a side missing.
  const postings = entryIds.size
    ? await db
        .selectFrom('postings')
        .innerJoin('accounts', 'accounts.id', 'postings.account_id')
        .leftJoin('users', 'users.id', 'accounts.user_id')
        .select(['postings.entry_id', 'postings.amount', 'postings.currency', 'accounts.kind', 'accounts.code', 'users.phone_number', 'users.country_code'])
        .where('postings.entry_id', 'in', [...entryIds])
        .orderBy('postings.id')
        .execute()
    : [];
  lines.push('Ledger entries:');
  if (!entries.length) lines.push('  none yet');
  for (const e of entries) {
    lines.push(`  entry ${e.id} ${e.kind} "${e.memo}" ${e.created_at}`);
    // Number on both sides keeps the match working if one id arrives as text and the other as a
    // number.
    for (const p of postings.filter((x) => Number(x.entry_id) === Number(e.id))) {
      // An account that is neither system nor card is described as a wallet, so a new kind of
      // account needs a branch of its own here.
      const account = p.kind === 'system' ? `system ${p.code}` : p.kind === 'card' ? `card ${p.code}` : `wallet of ${p.country_code} ${p.phone_number}`;
      // The sign is written apart from the absolute amount so that it stands before the currency:
      // -500 gives "-" and then the money text of 500. Zero gets "+".
      lines.push(`    ${Number(p.amount) >= 0 ? '+' : '-'}${money(p.currency, Math.abs(Number(p.amount)))}  ${account}`);
    }
  }
  await audit(ctx, 'movement', ref, 'shown');
  return { exitCode: 0, output: lines.join('\n') };
}

/**
 * Has to be kept in step by hand with the commands that runSupport and unlock accept.
 */
export const SUPPORT_USAGE = `  user PHONE                         a user's wallets, balances, identity check, PIN lock, pending and last movements
  unlock account PHONE               lift the PIN lock of an account
  unlock card CARD_NUMBER            lift the PIN lock of a school card
  movement REFERENCE                 a movement's history rows, ledger entry and state at the operator
                                     (PHONE with its dialling code: +256772345678; set SUPPORT_AGENT to your name)`;

/** The support commands; null when `command` is none of them. */
export async function runSupport(ctx: GatewayContext, command: string | undefined, args: string[]): Promise<SupportResult | null> {
  // The "return await" in each branch matters: returning the bare promise would leave the try
  // block before it rejects, and a SupportUsage would escape the catch below.
  try {
    if (command === 'user') return args.length ? await showUser(ctx, args) : { exitCode: 2, output: 'Usage: user PHONE' };
    if (command === 'unlock') return await unlock(ctx, args[0], args.slice(1));
    if (command === 'movement') return await showMovement(ctx, args);
  } catch (err) {
    if (err instanceof SupportUsage) return { exitCode: 2, output: err.message };
    throw err;
  }
  // Null, as opposed to a result with exit code 2, lets the caller tell an unknown command from a
  // support command typed wrongly.
  return null;
}

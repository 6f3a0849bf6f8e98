import crypto from 'node:crypto';
import { sql } from 'kysely';
import type { GatewayContext } from '../context.js';
import { runCompiled, withTransaction, type Tx } from '../db/connection.js';
import { ConflictError, ForbiddenError, InvalidInputError, UnavailableError } from '../errors.js';
import { refusalText } from './field_words.js';
import { systemAccountsAtOnce, type Account } from '../ledger/index.js';
import { moneyProviders } from '../providers/index.js';
import type { OperatorEvent } from '../providers/mobile_money.js';
import { companyDataOf } from './company.js';
import { depositFees, ratioOf, type DepositFees, type Ratio } from './fees.js';
import { displayAmount, echoedMinor, toMinor, unitsOf } from './money.js';
import { checkLimits, feeRatios, FEES_CHANGED, mobileNumber, requireOpenWallet } from './money_rules.js';
import { failMovement, openPendingMovementAtOnce, settleMovement, type IdempotencyClaim } from './movements.js';
import { consumeOtp, issueOtp, OTP_REFUSED } from './one_time.js';

// Deposits from mobile money: the price, the one-time password to the paying phone, then the
// collection itself, which the customer completes by approving the operator's PIN prompt.

/** An amount of whole units ("10000"), as hundredths. Deposits are priced in whole units only. */
function wholeAmount(text: string, field = 'amount'): number {
  const minor = toMinor(text, field);
  if (minor % 100 !== 0) throw new InvalidInputError(refusalText(field, 'must be a whole number, such as 10000'));
  if (minor === 0) throw new InvalidInputError(refusalText(field, 'must be greater than 0'));
  return minor;
}

export interface FeesAnswerData {
  charges: number;
  total_to_pay: number;
  payable_amount: number;
  service_fee: number;
}

function wholeUnits(fees: DepositFees): FeesAnswerData {
  return {
    charges: unitsOf(fees.charges),
    total_to_pay: unitsOf(fees.totalToPay),
    payable_amount: unitsOf(fees.payableAmount),
    service_fee: unitsOf(fees.serviceFee),
  };
}

/**
 * The user's wallet in `currency`, open to deposits, and the deposit commission as it stands now (an
 * admin may change it at any time): on PostgreSQL in one read. A wallet that is missing or closed to
 * deposits is refused as `requireOpenWallet` refuses it.
 */
async function depositWallet(ctx: GatewayContext, userId: number, currency: string): Promise<{ wallet: Account; commission: Ratio }> {
  if (ctx.db.dialect === 'postgres') {
    const db = ctx.db.kysely;
    const company = sql<
      { key: string; value: string }[]
    >`(select coalesce(json_agg(json_build_object('key', c.key, 'value', c.value)), '[]'::json) from company_settings c)`;
    const [row] = await runCompiled(
      db,
      'deposit: wallet and company settings',
      () =>
        db
          .selectFrom('accounts')
          .selectAll()
          .select(company.as('company'))
          .where('kind', '=', sql.lit('wallet'))
          .where('user_id', '=', userId)
          .where('currency', '=', currency),
      [userId, currency],
    );
    if (row?.is_edit) {
      const { company, ...wallet } = row;
      return { wallet, commission: ratioOf(companyDataOf(ctx, company).deposit_commission) };
    }
  }
  const wallet = await requireOpenWallet(ctx.db.kysely, userId, currency, 'Deposit');
  return { wallet, commission: (await feeRatios(ctx)).depositCommission };
}

/** The price of a deposit of `amountMinor` at that commission. */
async function priceDeposit(ctx: GatewayContext, currency: string, amountMinor: number, commission: Ratio): Promise<DepositFees> {
  checkLimits(ctx.config.depositLimits, currency, amountMinor, 'deposit');
  return depositFees(amountMinor, commission, await moneyProviders(ctx).mobileMoney.collectionFee(currency, amountMinor));
}

export async function checkFees(ctx: GatewayContext, userId: number, input: { method: string; currency: string; amount: string }): Promise<FeesAnswerData> {
  if (input.method !== 'momo') throw new InvalidInputError('method must be "momo"');
  const amount = wholeAmount(input.amount);
  const { commission } = await depositWallet(ctx, userId, input.currency);
  return wholeUnits(await priceDeposit(ctx, input.currency, amount, commission));
}

/** The local mobile-money country of a user: where their deposit-open wallet is. */
async function depositCountry(ctx: GatewayContext, userId: number): Promise<string> {
  const db = ctx.db.kysely;
  const [wallet] = await runCompiled(
    db,
    'deposit: country of the open wallet',
    () =>
      db
        .selectFrom('accounts')
        .select('country')
        .where('user_id', '=', userId)
        .where('kind', '=', sql.lit('wallet'))
        .where('is_edit', '=', 1)
        .orderBy('id')
        .limit(1),
    [userId, 1, 1],
  );
  if (!wallet?.country) throw new ForbiddenError('Deposit is not available on your wallets');
  return wallet.country;
}

export function otpMessage(code: string): string {
  return `Your Tivanta verification code is ${code}. It expires in 5 minutes. Never share it with anyone, not even Tivanta staff.`;
}

export async function sendDepositOtp(ctx: GatewayContext, userId: number, rawPhone: string): Promise<{ pinId: string }> {
  const phone = mobileNumber(rawPhone, await depositCountry(ctx, userId));
  const sms = moneyProviders(ctx).sms;
  const otp = await issueOtp(ctx, userId, phone);
  try {
    await sms.send({ to: phone, text: otpMessage(otp.code) });
  } catch {
    throw new UnavailableError('We could not send the code right now. Please try again.');
  }
  return { pinId: otp.pinId };
}

export interface CollectionInput {
  phone: string;
  amount: number;
  country: string;
  currency: string;
  charges: number;
  service_fee: number;
  uuid: string;
  otp: { pin: string; pinId: string };
  customer: string;
}

export interface CollectionAnswerData {
  transactionId: string;
  transactionRef: string;
  currency: string;
  amount: number;
  status: string;
}

/** "customer" is JSON inside a string; the user it names must be the signed-in one. */
function checkCustomer(customer: string, uuid: string): void {
  let parsed: unknown;
  try {
    parsed = JSON.parse(customer);
  } catch {
    throw new InvalidInputError('customer must be JSON text such as {"uuid":"…"}');
  }
  const named = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>)['uuid'] : undefined;
  if (typeof named !== 'string') throw new InvalidInputError('customer must name the user by "uuid"');
  if (named !== uuid) throw new ForbiddenError('You can only act on your own account');
}

export async function makeCollection(
  ctx: GatewayContext,
  user: { id: number; uuid: string },
  input: CollectionInput,
  idempotency: IdempotencyClaim | null,
): Promise<CollectionAnswerData> {
  checkCustomer(input.customer, user.uuid);
  const amount = echoedMinor(input.amount, 'amount');
  if (amount === 0) throw new InvalidInputError(refusalText('amount', 'must be greater than 0'));
  const { wallet, commission } = await depositWallet(ctx, user.id, input.currency);
  if (input.country !== wallet.country) throw new InvalidInputError(`country must be ${wallet.country}, the country of your ${input.currency} wallet`);
  const phone = mobileNumber(input.phone, wallet.country);
  // The client echoes the price it showed; if the price has moved since, the user must see it again.
  const fees = await priceDeposit(ctx, input.currency, amount, commission);
  if (echoedMinor(input.charges, 'charges') !== fees.charges || echoedMinor(input.service_fee, 'service_fee') !== fees.serviceFee) {
    throw new ConflictError(FEES_CHANGED);
  }
  if (!/^\d{6}$/.test(input.otp.pin)) throw new InvalidInputError(OTP_REFUSED);
  await consumeOtp(ctx, { userId: user.id, phone, pinId: input.otp.pinId, code: input.otp.pin });

  const externalRef = crypto.randomUUID();
  // The float and fee revenue rows this wallet's movements post to (see systemAccount).
  const [float, revenue] = await systemAccountsAtOnce(
    ctx.db,
    [
      ['mm_float', input.currency],
      ['fee_revenue', input.currency],
    ],
    wallet.id,
  );
  const shown = displayAmount(input.currency, fees.payableAmount);
  // Nothing else to do with it: on PostgreSQL one statement, sent alone.
  const opened = await openPendingMovementAtOnce(ctx, {
    kind: 'deposit',
    memo: `deposit from ${phone}`,
    settle: [
      { accountId: float.id, amount: -(fees.payableAmount + fees.charges) },
      { accountId: wallet.id, amount: fees.payableAmount },
      { accountId: revenue.id, amount: fees.charges },
    ],
    history: [{ accountId: wallet.id, type: 'deposit', amount: fees.payableAmount, fee: fees.serviceFee, phoneNumber: phone, country: wallet.country }],
    settledStatus: 'successful',
    providerRef: externalRef,
    notifications: {
      settled: [{ userId: user.id, category: 'transactions', title: 'Deposit received', body: `${shown} from ${phone} is now in your wallet.` }],
      failed: [
        {
          userId: user.id,
          category: 'transactions',
          title: 'Deposit failed',
          body: `Your deposit of ${shown} from ${phone} did not go through. No money was taken from your mobile money account.`,
        },
      ],
    },
    idempotency,
  });
  // One history line: one record.
  const record = opened.transactions[0]!;
  try {
    await moneyProviders(ctx).mobileMoney.requestCollection({
      externalRef,
      phone,
      currency: input.currency,
      amount: fees.totalToPay,
      description: `Tivanta deposit ${record.reference}`,
    });
  } catch {
    await withTransaction(ctx.db, (tx) => failMovement(ctx, tx, opened.movementId, { reason: 'the operator did not accept the collection' }));
    throw new UnavailableError('Mobile money is not reachable right now. Nothing was taken. Please try again.');
  }
  return {
    transactionId: String(record.id),
    transactionRef: record.reference,
    currency: input.currency,
    amount: unitsOf(fees.payableAmount),
    status: 'pending',
  };
}

/**
 * The operator's word on a collection or payout, in the callback's transaction. A repeated callback
 * finds the movement already closed and changes nothing.
 */
export async function applyOperatorEvent(ctx: GatewayContext, tx: Tx, event: OperatorEvent): Promise<void> {
  // Found and locked by the operator's reference in one read.
  const movement = { kind: event.kind === 'collection' ? 'deposit' : 'withdraw', providerRef: event.externalRef };
  if (event.outcome === 'successful') await settleMovement(ctx, tx, movement);
  else await failMovement(ctx, tx, movement, { reason: event.reason ?? 'failed at the operator' });
}

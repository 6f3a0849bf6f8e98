/*
 * Moves wallet money to a mobile money number in two calls joined by a one-time token. quotePayout
 * validates and prices the request and stores the result as PayoutTerms, without moving any money.
 * createPayout takes those terms back and builds the ledger movement from them; the fee and total
 * in its own request are only compared with them. The hold commits before the operator is asked,
 * so a refused call has to be undone by a second transaction. Amounts are kept in minor units and
 * turned into units only for answers and messages.
 */
import crypto from 'node:crypto';
import type { GatewayContext } from '../context.js';
import { withTransaction } from '../db/connection.js';
import { ConflictError, InsufficientFundsError, InvalidInputError, UnavailableError } from '../errors.js';
import { refusalText } from './field_words.js';
import { lockAccountsForEntry, systemAccounts } from '../ledger/index.js';
import { moneyProviders } from '../providers/index.js';
import { payoutFees } from './fees.js';
import { displayAmount, displayUnits, echoedMinor, toMinor, unitsOf } from './money.js';
import { checkLimits, feeRatios, FEES_CHANGED, mobileNumber, requireOpenWallet } from './money_rules.js';
import { failMovement, openPendingMovement, type IdempotencyClaim } from './movements.js';
import { issueQuotation, PAYOUT_QUOTE_TTL_MS, takeQuotation } from './one_time.js';
import { assertWithinUnverifiedLimit } from './verification_limits.js';
import type { Queryable } from '../db/connection.js';

/**
 * Takes any Queryable so that the quote can read outside a transaction while createPayout reads
 * through its own; a user ID without a row throws.
 */
async function kycStatusOf(db: Queryable, userId: number): Promise<string> {
  const row = await db.selectFrom('users').select('kyc_status').where('id', '=', userId).executeTakeFirstOrThrow();
  return row.kyc_status;
}

// Withdrawals to mobile money: a quotation that fixes the fees for ten minutes, then the payout,
// which takes the money out of the wallet at once and holds it until the operator has paid.

export interface PayoutQuoteInput {
  amountType: string;
  amount: string;
  destinationCountry: string;
  /**
   * The currency of the wallet, not an ID: it is compared with destinationCurrency and used to
   * look the wallet up.
   */
  sourceWallet: string;
  destinationCurrency: string;
  type: string;
}

/**
 * What the token stands for, stored as JSON between the two calls. The amounts are in minor units,
 * and total has to equal amount + serviceFee + operatorFee, or the settle lines in createPayout
 * would not sum to zero.
 */
interface PayoutTerms {
  currency: string;
  country: string;
  amount: number;
  serviceFee: number;
  operatorFee: number;
  totalFees: number;
  total: number;
}

export const INSUFFICIENT = 'Insufficient wallet balance';

export async function quotePayout(ctx: GatewayContext, userId: number, input: PayoutQuoteInput) {
  if (input.amountType !== 'SOURCE') throw new InvalidInputError('amountType must be "SOURCE"');
  if (input.type !== 'momo') throw new InvalidInputError('type must be "momo"');
  if (input.destinationCurrency !== input.sourceWallet) {
    throw new InvalidInputError('destinationCurrency must be the currency of sourceWallet: a withdrawal does not change currency');
  }
  const currency = input.sourceWallet;
  const wallet = await requireOpenWallet(ctx.db.kysely, userId, currency, 'Withdrawal');
  if (input.destinationCountry !== wallet.country) {
    throw new InvalidInputError(`destinationCountry must be ${wallet.country}, the country of your ${currency} wallet`);
  }
  const amount = toMinor(input.amount);
  if (amount === 0) throw new InvalidInputError(refusalText('amount', 'must be greater than 0'));
  checkLimits(ctx.config.withdrawLimits, currency, amount, 'withdrawal');
  // Both lookups are independent, so they run together; if either fails, no token is issued. The
  // operator's fee is asked for only here, and createPayout reuses the quoted one.
  const [ratios, operatorFee] = await Promise.all([feeRatios(ctx), moneyProviders(ctx).mobileMoney.payoutFee(currency, amount)]);
  const fees = payoutFees(amount, ratios.withdrawFee, operatorFee);
  // Told now rather than after the confirmation; the payout checks again under the wallet's lock.
  await assertWithinUnverifiedLimit(ctx, ctx.db.kysely, {
    userId,
    kycStatus: await kycStatusOf(ctx.db.kysely, userId),
    currency,
    amountMinor: fees.totalAmountRequired,
  });
  // The balance must cover the fees too: with 10000 to send and 150 in fees, a balance of 10100 is
  // refused because 10150 is needed. Passing reserves nothing, so the balance can still change
  // before the payout.
  if (Number(wallet.balance) < fees.totalAmountRequired) {
    throw new InsufficientFundsError(INSUFFICIENT, {
      amount: unitsOf(amount),
      total_fees: unitsOf(fees.totalFees),
      totalAmountRequired: unitsOf(fees.totalAmountRequired),
    });
  }
  const terms: PayoutTerms = {
    currency,
    country: wallet.country ?? '',
    amount,
    serviceFee: fees.serviceFee,
    operatorFee,
    totalFees: fees.totalFees,
    total: fees.totalAmountRequired,
  };
  const { token, expiresAt } = await issueQuotation(ctx, 'payout', userId, terms, PAYOUT_QUOTE_TTL_MS);
  // service_fee carries the total of the fees, the same as total_fees. createPayout relies on this
  // when it compares the echoed serviceFee with terms.totalFees.
  return {
    token,
    expires_at: expiresAt.toISOString(),
    quotation: {
      amount: unitsOf(amount),
      service_fee: unitsOf(fees.totalFees),
      total_fees: unitsOf(fees.totalFees),
      totalAmountRequired: unitsOf(fees.totalAmountRequired),
      currency,
      destinationCountry: terms.country,
    },
  };
}

export interface PayoutInput {
  token: string;
  phoneNumber: string;
  firstName: string;
  lastName: string;
  country: string;
  serviceFee: number;
  totalAmount: number;
}

/**
 * Inner runs of whitespace become one space before the length is counted, so "  Ana   Maria "
 * gives "Ana Maria" and " A " is refused.
 */
function personName(raw: string, field: string): string {
  const name = raw.trim().replace(/\s+/g, ' ');
  if (name.length < 2) throw new InvalidInputError(`${field} must be at least 2 characters`);
  return name;
}

export async function createPayout(ctx: GatewayContext, userId: number, input: PayoutInput, idempotency: IdempotencyClaim | null) {
  const first = personName(input.firstName, 'firstName');
  const last = personName(input.lastName, 'lastName');
  if (!/^[A-Z]{2}$/.test(input.country)) throw new InvalidInputError('country must be a two-letter country code such as UG');
  const serviceFee = echoedMinor(input.serviceFee, 'serviceFee');
  const totalAmount = echoedMinor(input.totalAmount, 'totalAmount');
  // Stored with the movement as providerRef and sent to the operator in the request, so both sides
  // know the payout by the same reference.
  const externalRef = crypto.randomUUID();

  const opened = await withTransaction(ctx.db, async (tx) => {
    // Marking the token used belongs to this transaction, so a refusal further down rolls it back
    // and the quotation can be tried again until it expires.
    const terms = await takeQuotation<PayoutTerms>(ctx, tx, 'payout', userId, input.token, 'This quotation has expired. Please start again.');
    // The echoed figures must match exactly, in minor units. Note that serviceFee is held against
    // totalFees, not against terms.serviceFee, which is our share alone.
    if (serviceFee !== terms.totalFees || totalAmount !== terms.total) throw new ConflictError(FEES_CHANGED);
    // The number is checked against the country that was quoted, whatever the request names.
    const phone = mobileNumber(input.phoneNumber, terms.country, 'phoneNumber');
    const wallet = await requireOpenWallet(tx, userId, terms.currency, 'Withdrawal');
    // Every system row of the payout chosen by the wallet (see systemAccount).
    const [clearing, float, revenue] = await systemAccounts(
      tx,
      [
        ['clearing', terms.currency],
        ['mm_float', terms.currency],
        ['fee_revenue', terms.currency],
      ],
      wallet.id,
    );
    const kycStatus = await kycStatusOf(tx, userId);
    // Verified users, and currencies without a configured cap, skip both the check and the early
    // locks.
    if (kycStatus !== 'verified' && ctx.config.unverifiedDailyLimits[terms.currency] !== undefined) {
      // The day's total is read under the locks the hold entry takes (in the ledger's order), so two
      // payouts at once cannot both fit under the cap.
      await lockAccountsForEntry(tx, [wallet.id, clearing.id]);
      await assertWithinUnverifiedLimit(ctx, tx, { userId, kycStatus, currency: terms.currency, amountMinor: terms.total });
    }
    const recipient = `${first} ${last}`;
    const shown = displayAmount(terms.currency, terms.amount);
    // The hold moves the total from the wallet to clearing; settling empties clearing into the
    // float and fee revenue. With 10000 to send, a service fee of 100 and an operator fee of 50,
    // the hold is 10150, and settling puts 10050 in the float and 100 in revenue. Each set of
    // lines must sum to zero.
    const movement = await openPendingMovement(ctx, tx, {
      kind: 'withdraw',
      memo: `payout to ${phone}`,
      hold: [
        { accountId: wallet.id, amount: -terms.total },
        { accountId: clearing.id, amount: terms.total },
      ],
      settle: [
        { accountId: clearing.id, amount: -terms.total },
        { accountId: float.id, amount: terms.amount + terms.operatorFee },
        { accountId: revenue.id, amount: terms.serviceFee },
      ],
      history: [
        {
          accountId: wallet.id,
          type: 'withdraw',
          amount: terms.amount,
          fee: terms.totalFees,
          phoneNumber: phone,
          recipientName: recipient,
          country: terms.country,
        },
      ],
      settledStatus: 'completed',
      providerRef: externalRef,
      notifications: {
        settled: [{ userId, category: 'transactions', title: 'Withdrawal completed', body: `${shown} was sent to ${recipient} (${phone}).` }],
        failed: [
          {
            userId,
            category: 'transactions',
            title: 'Withdrawal failed',
            body: `${shown} could not be sent to ${phone}. The full amount is back in your wallet.`,
          },
        ],
      },
      idempotency,
    });
    return { movement, phone, recipient, terms };
  });
  // One history line: one record.
  const record = opened.movement.transactions[0]!;
  // Runs after the commit, so no wallet lock is held while waiting for the operator, and the
  // operator is never asked to pay money that was not held first.
  try {
    await moneyProviders(ctx).mobileMoney.requestPayout({
      externalRef,
      phone: opened.phone,
      recipientName: opened.recipient,
      currency: opened.terms.currency,
      amount: opened.terms.amount,
    });
  } catch {
    // Throwing alone would not release the committed hold, so the movement is failed in a
    // transaction of its own before the caller gets the error.
    await withTransaction(ctx.db, (tx) => failMovement(ctx, tx, opened.movement.movementId, { reason: 'the operator did not accept the payout' }));
    throw new UnavailableError('Mobile money is not reachable right now. Your money is back in your wallet. Please try again.');
  }
  // The status is pending because only the hold is booked at this point; the movement becomes
  // completed when it is settled.
  return {
    message: `Withdrawal of ${displayUnits(opened.terms.currency, unitsOf(opened.terms.amount))} initiated`,
    data: { transactionId: String(record.id), transactionRef: record.reference, status: 'pending' },
  };
}

/*
 * Moves money between two wallets of one user in two calls. The first checks the pair and the
 * source balance, prices the exchange and stores the terms under a token; the second takes those
 * terms back by token and posts them to the ledger. No rate is looked up in the second call: the
 * stored terms decide the amounts, and the figures the client sends are only compared with them.
 */
import type { GatewayContext } from '../context.js';
import { withTransaction } from '../db/connection.js';
import { ConflictError, InsufficientFundsError, InvalidInputError, UnavailableError } from '../errors.js';
import { refusalText } from './field_words.js';
import { ensureWallet, systemAccounts } from '../ledger/index.js';
import { moneyProviders } from '../providers/index.js';
import { crossRate, exchangeTerms, ratioNumber, type Ratio } from './fees.js';
import { displayAmount, echoedMinor, toMinor, unitsOf } from './money.js';
import { CURRENCY_COUNTRY, EXCHANGE_CURRENCIES, feeRatios, FEES_CHANGED, LOCAL_CURRENCY, requireWallet } from './money_rules.js';
import { moveMoney, type IdempotencyClaim } from './movements.js';
import { EXCHANGE_QUOTE_TTL_MS, issueQuotation, takeQuotation } from './one_time.js';

// Exchange between a user's currency wallets, at a rate that holds for one minute.

export const RATE_EXPIRED = 'Exchange rate expired. Please try again.';

/**
 * The terms as kept between quote and exchange. Money is in integer hundredths, so the later
 * comparison with the client's echo is exact.
 */
interface ExchangeQuoteTerms {
  from: string;
  to: string;
  amount: number;
  serviceFee: number;
  /**
   * What leaves the source wallet: amount plus serviceFee.
   */
  total: number;
  destAmount: number;
  /**
   * Rounded to eight significant digits, for the answer and the ledger memo. destAmount is
   * computed from the exact ratio, so recomputing it from this number could differ.
   */
  rate: number;
}

/**
 * Tests `to` before `from`, so when both are unknown the refusal names `to`.
 */
function checkPair(from: string, to: string): void {
  const known = EXCHANGE_CURRENCIES as readonly string[];
  if (!known.includes(to)) throw new InvalidInputError(`to must be one of: ${known.join(', ')}`);
  if (!known.includes(from)) throw new InvalidInputError(`from must be one of: ${known.join(', ')}`);
  if (from === to) throw new InvalidInputError('to must be another currency than from');
}

async function rateOf(ctx: GatewayContext, from: string, to: string): Promise<Ratio> {
  let rates: Record<string, string>;
  try {
    ({ rates } = await moneyProviders(ctx).fx.rates());
  } catch {
    throw new UnavailableError('Exchange rates are not available right now. Please try again.');
  }
  // Null when either currency has no rate or the rate of `from` is zero. With 3650 for `from` and
  // 1 for `to`, the ratio is exactly 1/3650.
  const rate = crossRate(rates, from, to);
  if (!rate) throw new UnavailableError(`There is no exchange rate for ${from} to ${to} right now. Please try again later.`);
  return rate;
}

export async function quoteExchange(ctx: GatewayContext, userId: number, input: { amount: string; from: string; to: string }) {
  checkPair(input.from, input.to);
  const wallet = await requireWallet(ctx.db.kysely, userId, input.from);
  const amount = toMinor(input.amount);
  if (amount === 0) throw new InvalidInputError(refusalText('amount', 'must be greater than 0'));
  const [ratios, rate] = await Promise.all([feeRatios(ctx), rateOf(ctx, input.from, input.to)]);
  // With a 1 % fee and a rate of 1/3650, 10,000.00 is 1,000,000 hundredths: the fee is 10,000, the
  // total 1,010,000 and the destination 273, that is 2.73.
  const terms = exchangeTerms(amount, ratios.exchangeFee, rate);
  const rateShown = ratioNumber(rate);
  // Rounding down can leave nothing: at 1/3650, 36.49 buys 0 hundredths and 36.50 buys 1.
  if (terms.destAmount === 0) throw new InvalidInputError(`amount is too small: it buys less than 0.01 ${input.to}`);
  // The fee comes on top, so a balance equal to the amount alone is refused whenever there is a
  // fee. This reserves nothing; the wallet is read again when the exchange is carried out.
  if (Number(wallet.balance) < terms.totalAmountRequired) {
    throw new InsufficientFundsError(INSUFFICIENT_FOR_EXCHANGE, {
      rate: rateShown,
      service_fee: unitsOf(terms.serviceFee),
      totalAmountRequired: unitsOf(terms.totalAmountRequired),
    });
  }
  const stored: ExchangeQuoteTerms = {
    from: input.from,
    to: input.to,
    amount,
    serviceFee: terms.serviceFee,
    total: terms.totalAmountRequired,
    destAmount: terms.destAmount,
    rate: rateShown,
  };
  const { token, expiresAt } = await issueQuotation(ctx, 'exchange', userId, stored, EXCHANGE_QUOTE_TTL_MS);
  return {
    token,
    expires_at: expiresAt.toISOString(),
    quotation: {
      rate: rateShown,
      baseCurrency: input.from,
      baseAmount: unitsOf(amount),
      service_fee: unitsOf(terms.serviceFee),
      destCurrency: input.to,
      destAmount: unitsOf(terms.destAmount),
      totalAmountRequired: unitsOf(terms.totalAmountRequired),
    },
  };
}

export const INSUFFICIENT_FOR_EXCHANGE = 'Insufficient wallet balance';

export interface ExchangeInput {
  token: string;
  from: string;
  to: string;
  from_amount: string;
  to_amount: string;
  service_fee: string;
}

export async function createExchange(
  ctx: GatewayContext,
  user: { id: number; homeCountry: string },
  input: ExchangeInput,
  idempotency: IdempotencyClaim | null,
) {
  checkPair(input.from, input.to);
  // Converted before the transaction opens, so a malformed figure is refused without touching the
  // quotation.
  const fromAmount = echoedMinor(input.from_amount, 'from_amount');
  const toAmount = echoedMinor(input.to_amount, 'to_amount');
  const serviceFee = echoedMinor(input.service_fee, 'service_fee');
  return withTransaction(ctx.db, async (tx) => {
    const terms = await takeQuotation<ExchangeQuoteTerms>(ctx, tx, 'exchange', user.id, input.token, RATE_EXPIRED);
    if (terms.from !== input.from || terms.to !== input.to)
      throw new InvalidInputError('This quotation is for another pair of currencies. Please start again.');
    // The total needs no echo of its own, being the sum of two figures checked here.
    if (fromAmount !== terms.amount || toAmount !== terms.destAmount || serviceFee !== terms.serviceFee) throw new ConflictError(FEES_CHANGED);
    const source = await requireWallet(tx, user.id, terms.from);
    // The source wallet must exist already, but the target may be opened by this exchange. It is
    // marked editable, which deposits require, only when its currency is the local one of the
    // user's home country.
    const target = await ensureWallet(tx, {
      userId: user.id,
      currency: terms.to,
      country: CURRENCY_COUNTRY[terms.to] ?? user.homeCountry,
      isEdit: LOCAL_CURRENCY[user.homeCountry] === terms.to,
      at: ctx.now(),
    });
    // All three chosen by the source wallet, so one exchange takes one row of each (see systemAccount).
    const [revenue, fxFrom, fxTo] = await systemAccounts(
      tx,
      [
        ['fee_revenue', terms.from],
        ['fx_position', terms.from],
        ['fx_position', terms.to],
      ],
      source.id,
    );
    const sent = displayAmount(terms.from, terms.amount);
    const got = displayAmount(terms.to, terms.destAmount);
    // Postings balance within each currency: -total + serviceFee + amount is 0 in the source,
    // -destAmount + destAmount is 0 in the target. The two fx_position accounts take the opposite
    // sides, so no posting mixes currencies.
    await moveMoney(ctx, tx, {
      kind: 'exchange',
      memo: `${terms.from}→${terms.to} at ${terms.rate}`,
      postings: [
        { accountId: source.id, amount: -terms.total },
        { accountId: revenue.id, amount: terms.serviceFee },
        { accountId: fxFrom.id, amount: terms.amount },
        { accountId: fxTo.id, amount: -terms.destAmount },
        { accountId: target.id, amount: terms.destAmount },
      ],
      history: [
        { accountId: source.id, type: 'exchange', amount: terms.amount, fee: terms.serviceFee, status: 'completed' },
        { accountId: target.id, type: 'exchange', amount: terms.destAmount, status: 'completed' },
      ],
      notifications: [{ userId: user.id, category: 'transactions', title: 'Exchange completed', body: `You exchanged ${sent} for ${got}.` }],
      idempotency,
    });
    return { message: 'Exchange completed successfully' };
  });
}

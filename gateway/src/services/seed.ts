import type { GatewayContext } from '../context.js';
import { withTransaction, type Tx } from '../db/connection.js';
import { postEntry, systemAccount, walletOf } from '../ledger/index.js';
import { avatarPng } from './photos.js';
import { newTransactionRef } from './transactions.js';
import { registerUser } from './users.js';

export interface DemoAccount {
  name: string;
  countryCode: string;
  phoneNumber: string;
  pin: string;
}

type Status = 'successful' | 'completed' | 'pending' | 'failed';

/** One history record; `usd` is what an exchange bought, in USD hundredths. */
interface DemoRecord {
  type: 'deposit' | 'withdraw' | 'exchange';
  /** Whole shillings. */
  ugx: number;
  status: Status;
  usd?: number;
}

interface DemoUser extends DemoAccount {
  firstName: string;
  lastName: string;
  colours: [[number, number, number], [number, number, number]];
  /** Oldest first. */
  history: DemoRecord[];
}

const d = (ugx: number, status: Status = 'successful'): DemoRecord => ({ type: 'deposit', ugx, status });
const w = (ugx: number, status: Status = 'completed'): DemoRecord => ({ type: 'withdraw', ugx, status });
const x = (ugx: number, usd: number, status: Status = 'completed'): DemoRecord => ({ type: 'exchange', ugx, usd, status });

// Sandbox data, printed at start and shown on the sandbox console; refused outside the sandbox.
const DEMO_USERS: DemoUser[] = [
  {
    name: 'Amina Nakato',
    firstName: 'Amina',
    lastName: 'Nakato',
    countryCode: '+256',
    phoneNumber: '772123456',
    pin: '2580',
    colours: [[0, 128, 192], [255, 214, 102]],
    history: [
      d(200_000), d(50_000), w(30_000), d(15_000, 'failed'), d(100_000), x(37_000, 1_000), w(20_000, 'pending'),
      d(25_000), w(45_000), d(75_000), x(18_500, 500, 'failed'), d(10_000, 'pending'), w(12_000, 'failed'),
      d(60_000), w(25_000), d(35_000), x(74_000, 2_000), d(20_000, 'failed'), w(15_000), d(40_000),
      w(10_000, 'pending'), d(55_000), x(11_100, 300, 'pending'), w(18_000), d(30_000), d(45_000),
    ],
  },
  {
    name: 'Daniel Okello',
    firstName: 'Daniel',
    lastName: 'Okello',
    countryCode: '+256',
    phoneNumber: '701234567',
    pin: '1357',
    colours: [[46, 125, 50], [200, 230, 201]],
    history: [d(80_000), d(40_000), d(25_000)],
  },
];

export const DEMO_ACCOUNTS: DemoAccount[] = DEMO_USERS.map(({ name, countryCode, phoneNumber, pin }) => ({ name, countryCode, phoneNumber, pin }));

/** Only these move money; pending and failed records are history alone. */
function movesMoney(status: Status): boolean {
  return status === 'successful' || status === 'completed';
}

async function postHistory(ctx: GatewayContext, tx: Tx, userId: number, user: DemoUser): Promise<void> {
  const ugxWallet = (await walletOf(tx, userId, 'UGX'))!;
  const usdWallet = (await walletOf(tx, userId, 'USD'))!;
  const float = await systemAccount(tx, 'mm_float', 'UGX');
  const fees = await systemAccount(tx, 'fee_revenue', 'UGX');
  const fxUgx = await systemAccount(tx, 'fx_position', 'UGX');
  const fxUsd = await systemAccount(tx, 'fx_position', 'USD');
  const now = ctx.now().getTime();
  const n = user.history.length;

  for (const [i, r] of user.history.entries()) {
    // Spread over the past weeks, oldest first, about a day apart.
    const at = new Date(now - (n - i) * 26 * 3_600_000);
    const amount = r.ugx * 100;
    const fee = r.type === 'withdraw' ? Math.round(amount * ctx.config.fees.withdrawFee) : null;
    let entryId: number | null = null;
    if (movesMoney(r.status)) {
      const postings =
        r.type === 'deposit'
          ? [{ accountId: float.id, amount: -amount }, { accountId: ugxWallet.id, amount }]
          : r.type === 'withdraw'
            ? [{ accountId: ugxWallet.id, amount: -(amount + fee!) }, { accountId: float.id, amount }, { accountId: fees.id, amount: fee! }]
            : [
                { accountId: ugxWallet.id, amount: -amount },
                { accountId: fxUgx.id, amount },
                { accountId: fxUsd.id, amount: -r.usd! },
                { accountId: usdWallet.id, amount: r.usd! },
              ];
      entryId = await postEntry(tx, { kind: r.type, memo: 'demo history', postings, at });
    }
    const common = {
      user_id: userId,
      entry_id: entryId,
      transaction_type: r.type,
      status: r.status,
      account_number: null,
      created_at: at.toISOString(),
    };
    const mobileMoney = r.type === 'exchange' ? null : `256${user.phoneNumber}`;
    await tx
      .insertInto('transactions')
      .values({
        ...common,
        transaction_ref: newTransactionRef(),
        account_id: ugxWallet.id,
        currency: 'UGX',
        amount,
        phone_number: mobileMoney,
        recipient_name: r.type === 'withdraw' ? user.name : null,
        country: 'UG',
        service_fee: fee,
      })
      .execute();
    if (r.type === 'exchange') {
      // The bought side, in the USD wallet's own history.
      await tx
        .insertInto('transactions')
        .values({
          ...common,
          transaction_ref: newTransactionRef(),
          account_id: usdWallet.id,
          currency: 'USD',
          amount: r.usd!,
          phone_number: null,
          recipient_name: null,
          country: 'US',
          service_fee: null,
        })
        .execute();
    }
  }
}

/** The demo accounts that exist in this database. */
export async function presentDemoAccounts(ctx: GatewayContext): Promise<DemoAccount[]> {
  const present: DemoAccount[] = [];
  for (const a of DEMO_ACCOUNTS) {
    const row = await ctx.db.kysely
      .selectFrom('users')
      .select('id')
      .where('country_code', '=', a.countryCode)
      .where('phone_number', '=', a.phoneNumber)
      .executeTakeFirst();
    if (row) present.push(a);
  }
  return present;
}

/**
 * On a fresh database (no users at all), signs up the demo users with their photos and posts their
 * history: deposits come out of the mobile-money float, withdrawals go back to it with their fee,
 * exchanges go through the FX position. Returns the demo accounts present afterwards, so a restart
 * still lists them.
 */
export async function seedDemo(ctx: GatewayContext): Promise<DemoAccount[]> {
  if (!ctx.config.sandbox) return [];
  const { count } = await ctx.db.kysely
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .executeTakeFirstOrThrow();
  if (Number(count) === 0) {
    for (const u of DEMO_USERS) {
      const { uuid } = await registerUser(ctx, {
        first_name: u.firstName,
        last_name: u.lastName,
        pin: u.pin,
        user_type: 'individual',
        country_code: u.countryCode,
        phone_number: u.phoneNumber,
        currency: 'UGX',
        photo: avatarPng(96, u.colours[0], u.colours[1]).toString('base64'),
      });
      await withTransaction(ctx.db, async (tx) => {
        const { id } = await tx.selectFrom('users').select('id').where('uuid', '=', uuid).executeTakeFirstOrThrow();
        await postHistory(ctx, tx, Number(id), u);
      });
    }
  }
  return presentDemoAccounts(ctx);
}

import type { GatewayContext } from '../context.js';
import { withTransaction, type Tx } from '../db/connection.js';
import { systemAccount, walletOf } from '../ledger/index.js';
import { failMovement, moveMoney, openPendingMovement, type HistoryLine, type NotificationInput } from './movements.js';
import { formatMinorGrouped, minorOfWhole } from './money.js';
import { avatarPng } from './photos.js';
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
    colours: [
      [0, 128, 192],
      [255, 214, 102],
    ],
    history: [
      d(200_000),
      d(50_000),
      w(30_000),
      d(15_000, 'failed'),
      d(100_000),
      x(37_000, 1_000),
      w(20_000, 'pending'),
      d(25_000),
      w(45_000),
      d(75_000),
      x(18_500, 500, 'failed'),
      d(10_000, 'pending'),
      w(12_000, 'failed'),
      d(60_000),
      w(25_000),
      d(35_000),
      x(74_000, 2_000),
      d(20_000, 'failed'),
      w(15_000),
      d(40_000),
      w(10_000, 'pending'),
      d(55_000),
      x(11_100, 300, 'pending'),
      w(18_000),
      d(30_000),
      d(45_000),
    ],
  },
  {
    name: 'Daniel Okello',
    firstName: 'Daniel',
    lastName: 'Okello',
    countryCode: '+256',
    phoneNumber: '701234567',
    pin: '1357',
    colours: [
      [46, 125, 50],
      [200, 230, 201],
    ],
    history: [d(80_000), d(40_000), d(25_000)],
  },
];

export const DEMO_ACCOUNTS: DemoAccount[] = DEMO_USERS.map(({ name, countryCode, phoneNumber, pin }) => ({ name, countryCode, phoneNumber, pin }));

const SETTLED: Status[] = ['successful', 'completed'];

const TITLES: Record<DemoRecord['type'], string> = { deposit: 'Deposit', withdraw: 'Withdrawal', exchange: 'Exchange' };

/** Hundredths as "25,000.00", as the notification texts show amounts. */
const shown = formatMinorGrouped;

function notice(userId: number, r: DemoRecord, outcome: 'successful' | 'completed' | 'pending' | 'failed'): NotificationInput {
  const what =
    r.type === 'exchange'
      ? `exchange of UGX ${shown(minorOfWhole(r.ugx))} to USD ${shown(r.usd!)}`
      : `${r.type === 'withdraw' ? 'withdrawal' : r.type} of UGX ${shown(minorOfWhole(r.ugx))}`;
  const how = outcome === 'pending' ? 'is pending' : outcome === 'failed' ? 'failed' : `was ${outcome}`;
  return { userId, category: 'transactions', title: `${TITLES[r.type]} ${outcome}`, body: `Your ${what} ${how}.` };
}

/**
 * Each demo record goes through the money operation as the real endpoint will: settled records move
 * at once; pending ones stay open, holding what they take out; failed ones are opened and failed,
 * which gives back what they held.
 */
async function postHistory(ctx: GatewayContext, tx: Tx, userId: number, user: DemoUser): Promise<void> {
  const ugxWallet = (await walletOf(tx, userId, 'UGX'))!;
  const usdWallet = (await walletOf(tx, userId, 'USD'))!;
  const float = await systemAccount(tx, 'mm_float', 'UGX');
  const fees = await systemAccount(tx, 'fee_revenue', 'UGX');
  const fxUgx = await systemAccount(tx, 'fx_position', 'UGX');
  const fxUsd = await systemAccount(tx, 'fx_position', 'USD');
  const clearing = await systemAccount(tx, 'clearing', 'UGX');
  const now = ctx.now().getTime();
  const n = user.history.length;
  const mobileMoney = `256${user.phoneNumber}`;

  for (const [i, r] of user.history.entries()) {
    // Spread over the past weeks, oldest first, about a day apart.
    const at = new Date(now - (n - i) * 26 * 3_600_000);
    const amount = minorOfWhole(r.ugx);
    const fee = r.type === 'withdraw' ? Math.round(amount * ctx.config.fees.withdrawFee) : null;
    const ugxLine: HistoryLine = {
      accountId: ugxWallet.id,
      type: r.type,
      amount,
      status: r.status,
      fee,
      phoneNumber: r.type === 'exchange' ? null : mobileMoney,
      recipientName: r.type === 'withdraw' ? user.name : null,
      country: 'UG',
    };
    // The bought side of an exchange, in the USD wallet's own history.
    const history: HistoryLine[] =
      r.type === 'exchange' ? [ugxLine, { accountId: usdWallet.id, type: r.type, amount: r.usd!, status: r.status, country: 'US' }] : [ugxLine];
    const postings =
      r.type === 'deposit'
        ? [
            { accountId: float.id, amount: -amount },
            { accountId: ugxWallet.id, amount },
          ]
        : r.type === 'withdraw'
          ? [
              { accountId: ugxWallet.id, amount: -(amount + fee!) },
              { accountId: float.id, amount },
              { accountId: fees.id, amount: fee! },
            ]
          : [
              { accountId: ugxWallet.id, amount: -amount },
              { accountId: fxUgx.id, amount },
              { accountId: fxUsd.id, amount: -r.usd! },
              { accountId: usdWallet.id, amount: r.usd! },
            ];

    if (SETTLED.includes(r.status)) {
      await moveMoney(ctx, tx, {
        kind: r.type,
        memo: 'demo history',
        postings,
        history,
        notifications: [notice(userId, r, r.type === 'deposit' ? 'successful' : 'completed')],
        at,
      });
      continue;
    }
    // A pending withdrawal or exchange puts the shillings it takes aside until it settles.
    const held = r.type === 'deposit' ? 0 : amount + (fee ?? 0);
    const hold = held
      ? [
          { accountId: ugxWallet.id, amount: -held },
          { accountId: clearing.id, amount: held },
        ]
      : undefined;
    const settle = held ? postings.map((p) => (p.accountId === ugxWallet.id ? { accountId: clearing.id, amount: p.amount } : p)) : postings;
    const opened = await openPendingMovement(ctx, tx, {
      kind: r.type,
      memo: 'demo history',
      hold,
      settle,
      history,
      settledStatus: r.type === 'deposit' ? 'successful' : 'completed',
      notifications: { opened: [notice(userId, r, 'pending')], failed: [notice(userId, r, 'failed')] },
      at,
    });
    if (r.status === 'failed') await failMovement(ctx, tx, opened.movementId, { reason: 'demo history', at });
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
 * exchanges go through the FX position, pending withdrawals and exchanges are held in clearing. Returns the demo accounts present afterwards, so a restart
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

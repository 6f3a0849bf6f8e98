// Users who only deposit, for the deposit workloads: made straight in the database with a session
// each (signing up thousands through argon2id would take longer than the run), numbered so that
// each number is a phone number and a tag of its own.
import crypto from 'node:crypto';
import type { GatewayContext } from '../gateway/src/context.js';
import type { Tx } from '../gateway/src/db/connection.js';
import { createSession } from '../gateway/src/auth/sessions.js';
import { openUserWallets } from '../gateway/src/services/users.js';

export interface Depositor {
  /** With its dialling code, as the deposit's requests send it. */
  phone: string;
  uuid: string;
  cookie: string;
}

/** Depositor number `i`, its wallets open and signed in: `who` names the run that made it. */
export async function makeDepositor(
  tx: Tx,
  ctx: GatewayContext,
  i: number,
  who: { firstName: string; tagPrefix: string; pinHash: string; userAgent: string },
): Promise<Depositor> {
  const uuid = crypto.randomUUID();
  const phone = `7729${String(i).padStart(5, '0')}`;
  const now = ctx.now();
  const row = await tx
    .insertInto('users')
    .values({
      uuid,
      first_name: who.firstName,
      last_name: 'Depositor',
      country_code: '+256',
      phone_number: phone,
      email: '',
      photo: '',
      tag: `${who.tagPrefix}${i}`,
      user_type: 'individual',
      kyc_status: 'pending',
      pin_hash: who.pinHash,
      locked_until: null,
      created_at: now.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await openUserWallets(tx, Number(row.id), now);
  const session = await createSession(tx, ctx, { userId: Number(row.id), remoteAddr: '127.0.0.1', reportedIp: '127.0.0.1', userAgent: who.userAgent });
  return { phone: `+256${phone}`, uuid, cookie: `tivanta_session=${session.token}` };
}

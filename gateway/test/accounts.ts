// Sign-up and sign-in steps shared by the gateway tests.
import { expect } from 'vitest';
import type { LightMyRequestResponse } from 'fastify';
import { withTransaction } from '../src/db/connection.js';
import { postEntry, systemAccount, walletOf } from '../src/ledger/index.js';
import { avatarPng } from '../src/services/photos.js';
import type { TestGateway } from './helpers.js';

/** A 1×1 PNG, as the app would send it. */
export const PNG_BASE64 = avatarPng(1, [0, 128, 192]).toString('base64');

export function registerBody(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    first_name: 'Grace',
    last_name: 'Achieng',
    pin: '4826',
    user_type: 'individual',
    country_code: '+256',
    phone_number: '772000001',
    ip_address: '41.210.1.2',
    user_agent: 'MobileApp/1.0.0',
    currency: 'UGX',
    photo: PNG_BASE64,
    ...overrides,
  };
}

/** The session cookie ("tivanta_session=…") of a sign-in answer. */
export function sessionCookie(res: LightMyRequestResponse): string {
  const header = [res.headers['set-cookie'] ?? []].flat().find((c) => c.startsWith('tivanta_session='));
  expect(header, 'a session cookie').toBeDefined();
  return header!.split(';')[0]!;
}

export interface SignedIn {
  uuid: string;
  cookie: string;
  login: LightMyRequestResponse;
}

/** Registers a user and signs in; `phone` must be a valid Ugandan national number. */
export async function signUpAndIn(gw: TestGateway, phone: string, overrides: Record<string, unknown> = {}): Promise<SignedIn> {
  const body = registerBody({ phone_number: phone, ...overrides });
  const reg = await gw.app.inject({ method: 'POST', url: '/v1//auth/register', payload: body });
  expect(reg.statusCode, reg.body).toBe(200);
  const login = await gw.app.inject({
    method: 'POST',
    url: '/v1//auth/login',
    payload: { country_code: body.country_code, phone_number: phone, pin: body.pin, ip_address: 'Unknown', user_agent: 'MobileApp/1.0.0' },
  });
  expect(login.statusCode, login.body).toBe(200);
  return { uuid: login.json().data.uuid, cookie: sessionCookie(login), login };
}

/** The database id of a signed-in user. */
export async function userIdOf(gw: TestGateway, u: SignedIn): Promise<number> {
  return Number((await gw.db.kysely.selectFrom('users').select('id').where('uuid', '=', u.uuid).executeTakeFirstOrThrow()).id);
}

/** The user's UGX wallet balance, in hundredths. */
export async function ugxBalanceOf(gw: TestGateway, u: SignedIn): Promise<number> {
  return Number((await walletOf(gw.db.kysely, await userIdOf(gw, u), 'UGX'))!.balance);
}

/** Puts `minor` hundredths on the user's UGX wallet from the mobile-money float, as a settled deposit would. */
export async function fundUgx(gw: TestGateway, u: SignedIn, minor: number): Promise<void> {
  const id = await userIdOf(gw, u);
  await withTransaction(gw.db, async (tx) => {
    const float = await systemAccount(tx, 'mm_float', 'UGX');
    const wallet = (await walletOf(tx, id, 'UGX'))!;
    await postEntry(tx, {
      kind: 'deposit',
      postings: [
        { accountId: float.id, amount: -minor },
        { accountId: wallet.id, amount: minor },
      ],
    });
  });
}

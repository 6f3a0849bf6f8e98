import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { CookieSerializeOptions } from '@fastify/cookie';
import type { Config } from '../config.js';
import type { GatewayContext } from '../context.js';
import { runCompiled, type Tx } from '../db/connection.js';
import type { PublicUser } from '@tivanta/contract';

export const SESSION_COOKIE = 'tivanta_session';

/**
 * The last-seen time is written at most this often: a read-only request then costs no write, and
 * the idle timeout is still kept to within this margin.
 */
const LAST_SEEN_RESOLUTION_MS = 60_000;

/** The signed-in user as routes see it (`request.user`). */
export interface SessionUser extends PublicUser {
  id: number;
  /** The session this request came with. */
  sessionId: number;
}

export interface NewSession {
  userId: number;
  remoteAddr: string;
  reportedIp: string;
  userAgent: string;
}

function tokenHash(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

/** Opens a session and returns its token: 256 random bits, of which only the SHA-256 is kept. */
export async function createSession(tx: Tx, ctx: GatewayContext, s: NewSession): Promise<{ id: number; token: string }> {
  const token = crypto.randomBytes(32).toString('base64url');
  const now = ctx.now();
  const expires = new Date(now.getTime() + ctx.config.sessionAbsoluteHours * 3_600_000);
  const row = await tx
    .insertInto('sessions')
    .values({
      token_hash: tokenHash(token),
      user_id: s.userId,
      created_at: now.toISOString(),
      last_seen_at: now.toISOString(),
      expires_at: expires.toISOString(),
      ended_at: null,
      remote_addr: s.remoteAddr,
      reported_ip: s.reportedIp,
      user_agent: s.userAgent,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: Number(row.id), token };
}

/**
 * The user of a live session, or null when the token is unknown, ended, past its absolute lifetime
 * or idle for longer than the idle timeout. A live session's last-seen time moves to now.
 */
export async function resumeSession(ctx: GatewayContext, token: string): Promise<SessionUser | null> {
  if (!token) return null;
  const hash = tokenHash(token);
  const build = () =>
    ctx.db.kysely
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select([
        'sessions.id as session_id',
        'sessions.last_seen_at',
        'sessions.expires_at',
        'sessions.ended_at',
        'users.id',
        'users.uuid',
        'users.first_name',
        'users.last_name',
        'users.country_code',
        'users.phone_number',
        'users.email',
        'users.photo',
        'users.tag',
        'users.kyc_status',
      ])
      .where('sessions.token_hash', '=', hash);
  // Every signed-in request asks this: compiled once, not per request.
  const [row] = await runCompiled(ctx.db.kysely, 'resume session', build, [hash]);
  if (!row || row.ended_at) return null;
  const now = ctx.now();
  const idleMs = ctx.config.sessionIdleMinutes * 60_000;
  const lastSeen = Date.parse(row.last_seen_at);
  if (now.getTime() >= Date.parse(row.expires_at) || now.getTime() >= lastSeen + idleMs) return null;
  if (now.getTime() - lastSeen >= Math.min(LAST_SEEN_RESOLUTION_MS, idleMs / 10)) {
    await ctx.db.kysely
      .updateTable('sessions')
      .set({ last_seen_at: now.toISOString() })
      .where('id', '=', row.session_id)
      .where('ended_at', 'is', null)
      .execute();
  }
  // Member by member, in the order of the select: one object made, not a rest copy and a spread.
  return {
    id: Number(row.id),
    uuid: row.uuid,
    first_name: row.first_name,
    last_name: row.last_name,
    country_code: row.country_code,
    phone_number: row.phone_number,
    email: row.email,
    photo: row.photo,
    tag: row.tag,
    kyc_status: row.kyc_status,
    sessionId: Number(row.session_id),
  };
}

/** Ends the session of this token, if there is one; ending an ended or unknown session is no error. */
export async function endSession(ctx: GatewayContext, token: string): Promise<void> {
  if (!token) return;
  await ctx.db.kysely
    .updateTable('sessions')
    .set({ ended_at: ctx.now().toISOString() })
    .where('token_hash', '=', tokenHash(token))
    .where('ended_at', 'is', null)
    .execute();
}

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * `Secure` everywhere except plain HTTP on this machine, where the embedded run serves the app
 * (browsers drop Secure cookies set over http://localhost in some versions).
 */
export function cookieIsSecure(config: Pick<Config, 'cookieSecure'>, request: Pick<FastifyRequest, 'protocol' | 'hostname'>): boolean {
  if (config.cookieSecure === 'always') return true;
  if (config.cookieSecure === 'never') return false;
  return request.protocol === 'https' || !LOCAL_HOSTS.has(request.hostname.toLowerCase());
}

function cookieOptions(config: Config, request: FastifyRequest): CookieSerializeOptions {
  return { httpOnly: true, sameSite: 'strict', path: '/', secure: cookieIsSecure(config, request) };
}

export function setSessionCookie(reply: FastifyReply, config: Config, request: FastifyRequest, token: string): void {
  reply.setCookie(SESSION_COOKIE, token, { ...cookieOptions(config, request), maxAge: config.sessionAbsoluteHours * 3600 });
}

export function clearSessionCookie(reply: FastifyReply, config: Config, request: FastifyRequest): void {
  reply.clearCookie(SESSION_COOKIE, cookieOptions(config, request));
}

export function sessionToken(request: FastifyRequest): string {
  return request.cookies?.[SESSION_COOKIE] ?? '';
}

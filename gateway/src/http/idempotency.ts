import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { GatewayContext } from '../context.js';
import { ConflictError, DomainError, InvalidInputError, UnauthenticatedError } from '../errors.js';
import {
  KeyNotNew,
  releaseClaim,
  requestHash,
  reserveKey,
  storeAnswer,
  type IdempotencyClaim,
  type KeyTaking,
  type KeyToTake,
} from '../services/idempotency_keys.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * A money-moving POST: an `Idempotency-Key` header makes a retry replay the first answer instead
     * of moving the money again. The handler passes `request.idempotency` to the money operation.
     */
    idempotent?: boolean;
    /**
     * On a public idempotent route (a school's till): whose keys a request's key is among, from its
     * validated body (the owner of the card charged); null runs the request without its key.
     */
    idempotencyOwner?: (request: FastifyRequest) => Promise<number | null>;
    /**
     * On PostgreSQL the handler's operation takes a new key in its own first statement, a round trip
     * less (its handler runs it through `withKeyTaken`); a key used before goes the usual way.
     */
    keyInFirstStatement?: boolean;
  }
  interface FastifyRequest {
    /** This request's hold on its Idempotency-Key; null without a key or on other routes. */
    idempotency: IdempotencyClaim | null;
    /** The key the handler's operation is to take itself (`keyInFirstStatement`), until it runs. */
    keyToTake: KeyToTake | null;
  }
}

export const IDEMPOTENCY_HEADER = 'idempotency-key';
/** Set on an answer that is the stored answer of an earlier request with the same key. */
export const REPLAYED_HEADER = 'idempotent-replayed';

/** Visible ASCII, as UUIDs and the usual random keys are; nothing a log or a header could be bent by. */
const KEY = /^[\x21-\x7e]{1,255}$/;

/** How long a request waits for another request with its key to finish before it is refused. */
export const DEFAULT_IDEMPOTENCY_WAIT_MS = 10_000;

export const KEY_REUSED = 'This Idempotency-Key was already used for a different request';
export const STILL_RUNNING = 'A request with this Idempotency-Key is still being processed. Please try again shortly.';
export const CARRIED_OUT = 'This request was already carried out. Check your transactions before trying again.';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function keyOf(request: FastifyRequest): string | null {
  const raw = request.headers[IDEMPOTENCY_HEADER];
  if (raw === undefined) return null;
  if (typeof raw !== 'string' || !KEY.test(raw)) throw new InvalidInputError('Idempotency-Key must be 1 to 255 visible ASCII characters');
  return raw;
}

/**
 * Idempotency-Key on the routes that declare `idempotent: true` (signed-in routes, or public ones
 * that name the user whose money they move: keys are kept per user). A request without the header
 * simply runs. With one:
 * - the stored answer of the same request (same route and body) within a day is sent again, with the
 *   same status and body, and the handler does not run;
 * - the key used before for another request is refused (422);
 * - while another request with the key is running, this one waits for its answer and replays it
 *   (409 when it is still running after `waitMs`);
 * - otherwise the key is reserved for this request. The money operation spends it in the money's own
 *   transaction; the answer is stored just before it is sent. An error answer of a request that moved
 *   nothing gives the key back, so a retry runs afresh.
 * A process that dies mid-request leaves its reservation behind: if the money had not committed, a
 * retry takes the key over once the lease has run out; if it had, the retry is told it was carried
 * out (409), never a second movement.
 */
export function registerIdempotency(app: FastifyInstance, ctx: GatewayContext, waitMs = DEFAULT_IDEMPOTENCY_WAIT_MS): void {
  app.decorateRequest('idempotency', null);
  app.decorateRequest('keyToTake', null);
  reservers.set(ctx, (request, reply, take) => reserve(request, reply, take.userId, take.key, take.hash));

  app.addHook('onRoute', (route) => {
    if (route.config?.idempotent && route.config.public && !route.config.idempotencyOwner) {
      throw new Error(`${route.url}: an idempotent route needs a signed-in user, whose keys are its own, or an owner of its keys`);
    }
  });

  // Done-style with the common case (no key, or a route without keys) answered at once; the rest
  // is the claim below. A replayed answer is sent there, and the hooks after it then see it sent.
  app.addHook('preHandler', (request, reply, done) => {
    if (request.routeOptions.config?.idempotent !== true || request.headers[IDEMPOTENCY_HEADER] === undefined) return done();
    claim(request, reply).then(() => done(), done);
  });

  const claim = async (request: FastifyRequest, reply: FastifyReply): Promise<unknown> => {
    const key = keyOf(request);
    if (key === null) return;
    const ownerOf = request.routeOptions.config?.idempotencyOwner;
    const owner = ownerOf ? await ownerOf(request) : (request.user?.id ?? null);
    if (owner === null) {
      if (ownerOf) return;
      throw new UnauthenticatedError();
    }
    const hash = requestHash(request.method, request.routeOptions.url ?? request.url, request.body);
    if (request.routeOptions.config?.keyInFirstStatement === true && ctx.db.dialect === 'postgres') {
      request.keyToTake = { userId: owner, key, hash };
      return;
    }
    return reserve(request, reply, owner, key, hash);
  };

  const reserve = async (request: FastifyRequest, reply: FastifyReply, owner: number, key: string, hash: string): Promise<unknown> => {
    const deadline = Date.now() + waitMs;
    for (let pause = 20; ; pause = Math.min(pause * 2, 250)) {
      const r = await reserveKey(ctx, owner, key, hash);
      switch (r.outcome) {
        case 'reserved':
          request.idempotency = r.claim;
          return;
        case 'replay':
          return reply.code(r.status).header(REPLAYED_HEADER, 'true').type('application/json; charset=utf-8').send(r.body);
        case 'mismatch':
          throw new InvalidInputError(KEY_REUSED);
        case 'unanswered':
          throw new ConflictError(CARRIED_OUT);
        case 'running':
          if (Date.now() >= deadline) throw new ConflictError(STILL_RUNNING);
          await sleep(pause);
      }
    }
  };

  // Registered at the root, so it sees the serialized answer before any route-level hook (compression)
  // turns it into a stream.
  app.addHook('onSend', (request, reply, payload, done) => {
    const claim = request.idempotency;
    if (!claim) return done(null, payload);
    request.idempotency = null;
    keep(request, reply, payload, claim).then((kept) => done(null, kept), done);
  });

  const keep = async (request: FastifyRequest, reply: FastifyReply, payload: unknown, claim: IdempotencyClaim): Promise<unknown> => {
    const status = reply.statusCode;
    try {
      if (typeof payload !== 'string') {
        // Idempotent routes answer JSON; anything else cannot be replayed, so the key is given back.
        await releaseClaim(ctx.db.kysely, claim);
        return payload;
      }
      // Stored already, with the money, exactly as sent.
      if (claim.answered && claim.answered.body === payload && claim.answered.status === status) return payload;
      // A refusal that moved nothing leaves the key free; a refusal after the money moved is its answer.
      if (status >= 400 && (await releaseClaim(ctx.db.kysely, claim))) return payload;
      await storeAnswer(ctx.db.kysely, claim, status, payload);
    } catch (err) {
      // The database went away after the answer was made (a restart, say). The caller still gets
      // that answer; the key stays held until its lease runs out, and a retry is then told the
      // request was carried out, or runs it if it never applied: never a second movement.
      request.log.warn({ err }, 'the answer to an Idempotency-Key request could not be kept');
    }
    return payload;
  };
}

type Reserver = (request: FastifyRequest, reply: FastifyReply, take: KeyToTake) => Promise<unknown>;
const reservers = new WeakMap<GatewayContext, Reserver>();

/**
 * The handler of a `keyInFirstStatement` route: runs its operation with the key to take, when the
 * request has one (`taking`, whose `claim` the operation sets once its first statement took it), or
 * with the claim already held (`claim`, on SQLite). The claim taken is then the request's, kept
 * with its answer or given back as on any idempotent route. A key used before, or an operation that
 * refused before it took the key, goes the usual way: the key is reserved as for any request (a
 * stored answer is replayed, a key used for something else refused, a running one waited for), and
 * the operation runs again with that claim, so every answer stays the one it would have been.
 * Null: the request was answered already (a stored answer replayed); the handler returns the reply.
 */
export async function withKeyTaken<T>(
  request: FastifyRequest,
  reply: FastifyReply,
  run: (claim: IdempotencyClaim | null, taking: KeyTaking | null) => Promise<T>,
): Promise<T | null> {
  const take = request.keyToTake;
  if (!take) return run(request.idempotency, null);
  request.keyToTake = null;
  const taking: KeyTaking = { key: take, claim: null };
  try {
    return await run(null, taking);
  } catch (err) {
    // Once the key is taken its request goes on as any other: its refusal is its answer.
    if (taking.claim || !(err instanceof KeyNotNew || err instanceof DomainError)) throw err;
  } finally {
    if (taking.claim) request.idempotency = taking.claim;
  }
  const reserve = reservers.get(request.server.ctx);
  if (!reserve) throw new Error('withKeyTaken: registerIdempotency was not called on this gateway');
  await reserve(request, reply, take);
  if (reply.sent) return null;
  return run(request.idempotency, null);
}

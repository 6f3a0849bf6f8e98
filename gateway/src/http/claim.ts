import type { FastifyRequest } from 'fastify';
import type { IdempotencyClaim } from '../services/idempotency_keys.js';

/** The request's idempotency claim, when the idempotency layer made one. */
export function claimOf(request: FastifyRequest): IdempotencyClaim | null {
  return (request as FastifyRequest & { idempotency?: IdempotencyClaim | null }).idempotency ?? null;
}

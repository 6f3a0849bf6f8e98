import type { FastifyInstance } from 'fastify';
import type { GatewayContext } from '../context.js';

/** Placeholder: the session check is registered here. */
export function registerIdentityCheck(_app: FastifyInstance, _ctx: GatewayContext): void {}

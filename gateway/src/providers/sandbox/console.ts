import type { FastifyPluginAsync } from 'fastify';

export const sandboxRoutes: FastifyPluginAsync = async () => {};

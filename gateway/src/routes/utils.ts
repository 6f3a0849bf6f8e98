import type { FastifyPluginAsync } from 'fastify';

export const utilsRoutes: FastifyPluginAsync = async () => {};

import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { endpoint } from '../http/endpoints.js';
import { requireUser } from '../http/identity.js';
import { notificationsPage, pageOf } from '../services/notifications.js';

export const notificationsRoutes: FastifyPluginAsync = async (fastify) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  // The first page and the further pages: the app asks the first under one path and the rest
  // under another, with the same query ("user_id" is the session's user on both).
  for (const name of ['firstNotifications', 'moreNotifications'] as const) {
    app.route({
      ...endpoint(name),
      handler: async (request) => {
        const user = requireUser(request);
        const { limit, offset } = pageOf(request.query.limit, request.query.offset);
        return { status: 'success', notifications: await notificationsPage(app.ctx, user.id, limit, offset) } as const;
      },
    });
  }
};

import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { answers, NotificationsAnswer, NotificationsQuery } from '@tivanta/contract';
import { requireUser } from '../http/identity.js';
import { notificationsPage, pageOf } from '../services/notifications.js';

export const notificationsRoutes: FastifyPluginAsync = async (fastify) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const schema = { querystring: NotificationsQuery, response: answers('status', { 200: NotificationsAnswer }) };

  // The first page and the further pages: the app asks the first under one path and the rest
  // under another, with the same query ("user_id" is the session's user on both).
  for (const path of ['/utils/notifications', '/notifications/get']) {
    app.get(path, { config: { family: 'status' }, schema }, async (request) => {
      const user = requireUser(request);
      const { limit, offset } = pageOf(request.query.limit, request.query.offset);
      return { status: 'success', notifications: await notificationsPage(app.ctx, user.id, limit, offset) } as const;
    });
  }
};

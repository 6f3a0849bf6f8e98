/*
 * Lists, fetches and creates student cards, and lets the user look up schools or ask for one to be
 * added. The handlers take the user from the session, convert query text to numbers and leave the
 * work to the card and school services. Creating a card is the one idempotent route here, and it
 * joins two services: the card is made first, then its school is read for the name.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { endpoint } from '../http/endpoints.js';
import { requireUser } from '../http/identity.js';
import { cardRecord, createStudentCard, fetchCard, listStudents } from '../services/school_cards/cards.js';
import { listSchools, requestSchool, schoolById } from '../services/school_cards/schools.js';

export const schoolCardRoutes: FastifyPluginAsync = async (fastify) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.route({
    ...endpoint('fetchStudents'),
    handler: async (request) => {
      const user = requireUser(request);
      const q = request.query;
      // Number makes 20 of "20" but NaN of undefined; search and currency go on as they came.
      const page = await listStudents(app.ctx, user.id, { limit: Number(q.limit), offset: Number(q.offset), search: q.search, currency: q.currency });
      return { status: 'success', ...page } as const;
    },
  });

  app.route({
    ...endpoint('fetchCard'),
    handler: async (request) => {
      const user = requireUser(request);
      return { status: 'success', card: await fetchCard(app.ctx, user.id, request.query.card_number) } as const;
    },
  });

  app.route({
    ...endpoint('createStudent', { idempotent: true }),
    handler: async (request) => {
      const user = requireUser(request);
      const { card, balance } = await createStudentCard(app.ctx, user.id, request.body, request.idempotency);
      // Read by the id on the new card rather than from the request. If no school is found, the
      // answer carries an empty name instead of failing after the card was made.
      const school = await schoolById(app.ctx.db.kysely, Number(card.school_id));
      return {
        status: 'success',
        message: `${card.student_name}'s card has been created.`,
        card: cardRecord(card, balance, school?.name ?? ''),
      } as const;
    },
  });

  app.route({
    ...endpoint('fetchSchools'),
    handler: async (request) => {
      // Called for its check alone: the list does not depend on who asks, so the returned user is
      // dropped.
      requireUser(request);
      const q = request.query;
      return { status: 'success', schools: await listSchools(app.ctx, q.type, Number(q.limit), Number(q.offset)) } as const;
    },
  });

  app.route({
    ...endpoint('requestSchool'),
    handler: async (request) => {
      const user = requireUser(request);
      const { listed } = await requestSchool(app.ctx, user.id, request.body.type, request.body.name);
      // Both outcomes are a success to the caller; listed tells the app which of the two happened.
      return {
        status: 'success',
        listed,
        message: listed
          ? 'This school is already listed. Please search for it and select it.'
          : 'Thank you. We have noted this school and will add it after checking it. You can create the card once it is listed.',
      } as const;
    },
  });
};

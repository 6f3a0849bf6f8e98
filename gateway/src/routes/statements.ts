/*
 * Issues, lists and revokes the user's account statements, and reads or switches their SMS alerts.
 * Each handler works with the session user's id. The list and the revocation turn database rows
 * into the app's records through one function, so a statement's state is worked out the same way
 * in both, while a download streams the file itself instead of JSON.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { StatementRecord } from '@tivanta/contract';
import { endpoint } from '../http/endpoints.js';
import { requireUser } from '../http/identity.js';
import { setSmsAlerts, smsAlertsOf } from '../services/movement_sms.js';
import { issueStatement, listStatements, revokeStatement, type StatementRow } from '../services/statement_files.js';

/**
 * Derives the state in order of precedence: a row with both revoked_at and file_digest is
 * 'revoked', one with only the digest is 'valid', and one with neither is 'incomplete'. The
 * owner's name, closing balance and digests are left out.
 */
function record(row: StatementRow): StatementRecord {
  return {
    id: Number(row.id),
    format: row.format,
    currency: row.currency,
    period_from: row.period_from,
    period_to: row.period_to,
    created_at: row.created_at,
    state: row.revoked_at ? 'revoked' : row.file_digest ? 'valid' : 'incomplete',
  };
}

export const statementRoutes: FastifyPluginAsync = async (fastify) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.route({
    ...endpoint('downloadStatement', { rateLimit: { max: 20, timeWindow: '1 minute' } }),
    handler: async (request, reply) => {
      const issued = await issueStatement(app.ctx, requireUser(request).id, request.query);
      // Set only once issueStatement has succeeded, so a refusal is not sent as an attachment, and
      // before the stream starts, since headers cannot change after that.
      reply.header('cache-control', 'no-store');
      reply.header('content-disposition', `attachment; filename="${issued.fileName}"`);
      reply.type(issued.contentType);
      // The file goes out as it is written; the answer schema describes it for the document only.
      return reply.send(issued.stream as unknown as string);
    },
  });

  app.route({
    ...endpoint('issuedStatements'),
    handler: async (request) => ({ status: 'success', statements: (await listStatements(app.ctx, requireUser(request).id)).map(record) }) as const,
  });

  app.route({
    ...endpoint('revokeStatement'),
    handler: async (request) => {
      const row = await revokeStatement(app.ctx, requireUser(request).id, request.body.statement_id);
      return { status: 'success', message: 'The statement is revoked: its verification page says so from now on.', statement: record(row) } as const;
    },
  });

  app.route({
    ...endpoint('smsAlerts'),
    handler: async (request) => ({ status: 'success', enabled: await smsAlertsOf(app.ctx, requireUser(request).id) }) as const,
  });

  app.route({
    ...endpoint('setSmsAlerts'),
    handler: async (request) => {
      const { enabled } = request.body;
      // Awaited before answering, so a failed change raises an error instead of a confirmation.
      await setSmsAlerts(app.ctx, requireUser(request).id, enabled);
      return { status: 'success', message: enabled ? 'You will get an SMS for each transaction.' : 'You will get no SMS for transactions.', enabled } as const;
    },
  });
};

// The API document (/docs/json) and its reference page (/docs), made from the endpoint table.
import type { FastifyInstance } from 'fastify';
import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import { ENDPOINTS } from '@tivanta/contract';
import { SESSION_COOKIE } from '../auth/sessions.js';
import type { Config } from '../config.js';
import { IDEMPOTENCY_HEADER } from './idempotency.js';

/** Name of the session cookie's security scheme in the document. */
export const SESSION_SCHEME = 'session';

/**
 * Schema keywords only our validator reads: they are not JSON Schema, so the published document
 * leaves them out (the schemas the gateway validates with keep them).
 */
export const VALIDATOR_ONLY_KEYWORDS = ['errorMessage'] as const;

/** A copy of `value` without the validator-only keywords, at any depth. */
export function withoutValidatorKeywords<T>(value: T): T {
  if (Array.isArray(value)) return value.map(withoutValidatorKeywords) as T;
  if (value === null || typeof value !== 'object') return value;
  const out: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) {
    if (!(VALIDATOR_ONLY_KEYWORDS as readonly string[]).includes(key)) out[key] = withoutValidatorKeywords(member);
  }
  return out as T;
}

/** The groups of the reference page, by the first segment of the path under /v1. */
const TAGS = [
  { name: 'Sign-in', description: 'Accounts, sessions and passkeys', prefixes: ['/auth/', '/passkeys/'] },
  {
    name: 'Wallets',
    description: 'History, balances, notifications and transfers between users',
    prefixes: ['/utils/', '/notifications/', '/wallets/', '/statements/', '/settings/'],
  },
  { name: 'Mobile money and exchange', description: 'Deposits, withdrawals and exchanges between wallets', prefixes: ['/eversend/'] },
  { name: 'School cards', description: "Students' cards, their money and their settings", prefixes: ['/cards/'] },
  { name: 'Identity', description: 'Identity verification', prefixes: ['/kyc/', '/didit/'] },
] as const;

/** The group of an endpoint's path. */
export function tagOf(path: string): string | undefined {
  return TAGS.find((t) => t.prefixes.some((p) => path.startsWith(p)))?.name;
}

/**
 * Serves the document at /docs/json and a reference page at /docs (the renderer's files come from
 * node_modules, nothing from outside). Each operation is named and summarised by its table row;
 * signed-in operations ask for the session cookie, public ones for nothing.
 */
export async function registerApiDocument(app: FastifyInstance, config: Config): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Tivanta gateway',
        version: '1.0.0',
        description:
          'The API of the Tivanta wallet. Each endpoint answers in one of three families: "status" ("success" or "error"), "success" (true or false) or "code" (200 or the HTTP status); a refusal keeps its family\'s shape and carries the text to show.',
        license: { name: 'Apache-2.0', identifier: 'Apache-2.0' },
      },
      servers: [{ url: config.publicUrl.replace(/\/+$/, ''), description: 'This gateway' }],
      tags: [...TAGS.map(({ name, description }) => ({ name, description })), { name: 'Network', description: 'Services beside the API' }],
      components: {
        securitySchemes: {
          [SESSION_SCHEME]: { type: 'apiKey', in: 'cookie', name: SESSION_COOKIE, description: 'Set by sign-in, cleared by sign-out' },
        },
      },
    },
    transform: ({ schema, url, route }) => {
      const name = route.config?.endpoint;
      if (!name) return { schema, url };
      const e = ENDPOINTS[name];
      const documented: Record<string, unknown> = {
        ...schema,
        operationId: e.operationId,
        summary: e.summary,
        tags: [tagOf(e.path)],
        security: e.public ? [] : [{ [SESSION_SCHEME]: [] }],
      };
      if (route.config?.idempotent) {
        documented['headers'] = {
          type: 'object',
          properties: {
            [IDEMPOTENCY_HEADER]: {
              type: 'string',
              description: 'One key per confirmation: a retry with the same key gets the first answer again instead of moving the money twice',
            },
          },
        };
      }
      return { schema: documented, url };
    },
    transformObject: (document) => withoutValidatorKeywords('openapiObject' in document ? document.openapiObject : document.swaggerObject),
  });
  await app.register(swaggerUi, { routePrefix: '/docs', uiConfig: { docExpansion: 'list', deepLinking: true } });
}

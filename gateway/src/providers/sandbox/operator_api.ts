/*
 * Exposes the sandbox operator over HTTP in two forms. The JSON routes return the stored rows
 * reshaped for clients, while the form routes do the same work and send the browser back to the
 * console with a notice. Both sets are generated from the same decision tables and call the same
 * decide methods, so a verb added to a table appears in both. Phone filters are brought to one
 * form before they reach a provider.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { DomainError, InvalidInputError } from '../../errors.js';
import { formatMinor } from '../../services/money.js';
import { sandboxProviders } from '../index.js';
import type { PayoutDecision, PromptDecision, SandboxPayout, SandboxPrompt } from './mobile_money.js';

// What the sandbox operator and SMS outbox show and accept: a small JSON API under /sandbox/api/
// for tests, demos and scripts, and the console's own buttons. Both take the same path into the
// sandbox, so they refuse the same things (an unknown id, a prompt already answered).

const IdParams = Type.Object({ id: Type.String({ pattern: '^[0-9]{1,15}$' }) });
/**
 * The state is only limited in length, not checked against the known ones, so an unknown word
 * simply matches no rows.
 */
const ListQuery = Type.Object({ state: Type.Optional(Type.String({ maxLength: 20 })), phone: Type.Optional(Type.String({ maxLength: 20 })) });
/**
 * Here the phone is required, so this route cannot list the whole outbox.
 */
const SmsQuery = Type.Object({ phone: Type.String({ maxLength: 20 }) });

/**
 * A phone number from a query string. A "+" that was not percent-encoded arrives as a blank,
 * so "+256…", " 256…" and "256…" all name the same number.
 */
export function phoneFromQuery(raw: string): string {
  // Trimming removes the blank that an unencoded plus became, and then one literal plus is dropped
  // if present. " 256772123456" and "+256772123456" both become "256772123456".
  const digits = raw.trim().replace(/^\+/, '');
  // Six to fifteen digits must be all that is left. Inner blanks or dashes are refused rather than
  // removed.
  if (!/^\d{6,15}$/.test(digits)) throw new InvalidInputError('phone must be an international number such as +256772123456');
  return `+${digits}`;
}

/**
 * Fixes the JSON shape: external_ref is published as reference, and the amount is formatted from
 * its minor units.
 */
function promptJson(p: SandboxPrompt) {
  return {
    id: Number(p.id),
    provider_ref: p.provider_ref,
    reference: p.external_ref,
    phone: p.phone,
    currency: p.currency,
    amount: formatMinor(Number(p.amount)),
    state: p.state,
    created_at: p.created_at,
    expires_at: p.expires_at,
    decided_at: p.decided_at,
  };
}

/**
 * Has the recipient's name in addition and no expires_at, since payouts do not expire.
 */
function payoutJson(p: SandboxPayout) {
  return {
    id: Number(p.id),
    provider_ref: p.provider_ref,
    reference: p.external_ref,
    phone: p.phone,
    recipient_name: p.recipient_name,
    currency: p.currency,
    amount: formatMinor(Number(p.amount)),
    state: p.state,
    created_at: p.created_at,
    decided_at: p.decided_at,
  };
}

/**
 * The keys become the last part of the route paths and the values go to decidePrompt. The
 * console's buttons use the same words in their paths.
 */
const PROMPT_DECISIONS: Record<string, PromptDecision> = { approve: 'approve', decline: 'decline' };
const PAYOUT_DECISIONS: Record<string, PayoutDecision> = { settle: 'settle', fail: 'fail' };

/**
 * Runs the work and always answers a refusal as a notice, so someone using the console sees the
 * message on the page instead of an error response. Errors that are not a DomainError are passed
 * on.
 */
async function backToConsole(reply: FastifyReply, work: () => Promise<string>): Promise<FastifyReply> {
  let notice: string;
  try {
    notice = await work();
  } catch (err) {
    if (!(err instanceof DomainError)) throw err;
    notice = err.message;
  }
  // The notice is encoded because it may hold blanks and other characters with a meaning in a URL.
  // Status 303 makes the browser load the console with GET, so a reload does not repeat the
  // action.
  return reply.redirect(`/sandbox/?notice=${encodeURIComponent(notice)}`, 303);
}

/**
 * The form parser added here discards the body, while the identity routes keep theirs for the same
 * content type. Fastify refuses a second parser for one type in the same scope, so the two plugins
 * must stay encapsulated apart.
 */
export const operatorRoutes: FastifyPluginAsync = async (fastify) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const hidden = { hide: true };
  // The console's buttons are plain HTML forms with nothing in them.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, _body, done) => done(null, {}));

  app.get('/api/sms', { config: { public: true }, schema: { ...hidden, querystring: SmsQuery } }, async (request) => {
    const phone = phoneFromQuery(request.query.phone);
    const messages = await sandboxProviders(app.ctx).sms.outbox(phone);
    return { messages: messages.map((m) => ({ id: Number(m.id), phone: m.phone, text: m.body, created_at: m.created_at })) };
  });

  // A missing phone means no filter, but an empty one is still parsed and refused as invalid.
  const phoneFilter = (raw: string | undefined) => (raw === undefined ? undefined : phoneFromQuery(raw));

  app.get('/api/prompts', { config: { public: true }, schema: { ...hidden, querystring: ListQuery } }, async (request) => {
    // Without a state only pending prompts are listed. An explicitly empty state is kept by ?? and
    // then ignored by listPrompts, so "?state=" lists all states.
    const prompts = await sandboxProviders(app.ctx).mobileMoney.listPrompts(request.query.state ?? 'pending', 100, phoneFilter(request.query.phone));
    return { prompts: prompts.map(promptJson) };
  });

  app.get('/api/payouts', { config: { public: true }, schema: { ...hidden, querystring: ListQuery } }, async (request) => {
    // In contrast to prompts there is no default state, so payouts in every state are listed.
    const payouts = await sandboxProviders(app.ctx).mobileMoney.listPayouts(request.query.state, 100, phoneFilter(request.query.phone));
    return { payouts: payouts.map(payoutJson) };
  });

  app.get('/api/fx-rates', { config: { public: true }, schema: hidden }, async () => sandboxProviders(app.ctx).fx.rates());

  // Registers two routes for each verb, one for JSON and one for the console's buttons. The id
  // pattern allows at most 15 digits, which keeps Number exact, as integers are exact up to about
  // 9.007e15.
  for (const [verb, decision] of Object.entries(PROMPT_DECISIONS)) {
    app.post(`/api/prompts/:id/${verb}`, { config: { public: true }, schema: { ...hidden, params: IdParams } }, async (request) => ({
      prompt: promptJson(await sandboxProviders(app.ctx).mobileMoney.decidePrompt(Number(request.params.id), decision)),
    }));
    app.post(`/prompts/:id/${verb}`, { config: { public: true }, schema: { ...hidden, params: IdParams } }, async (request, reply) =>
      backToConsole(reply, async () => {
        const p = await sandboxProviders(app.ctx).mobileMoney.decidePrompt(Number(request.params.id), decision);
        // Reports the state from the updated row, for example "PIN prompt 7 approved".
        return `PIN prompt ${p.id} ${p.state}`;
      }),
    );
  }

  // The same pair of routes for payouts, with the verbs settle and fail.
  for (const [verb, decision] of Object.entries(PAYOUT_DECISIONS)) {
    app.post(`/api/payouts/:id/${verb}`, { config: { public: true }, schema: { ...hidden, params: IdParams } }, async (request) => ({
      payout: payoutJson(await sandboxProviders(app.ctx).mobileMoney.decidePayout(Number(request.params.id), decision)),
    }));
    app.post(`/payouts/:id/${verb}`, { config: { public: true }, schema: { ...hidden, params: IdParams } }, async (request, reply) =>
      backToConsole(reply, async () => {
        const p = await sandboxProviders(app.ctx).mobileMoney.decidePayout(Number(request.params.id), decision);
        return `Payout ${p.id} ${p.state}`;
      }),
    );
  }
};

// The sandbox school terminal: the canteen's or bursar's till, where a student pays with the card.
// A person uses the form at /sandbox/terminal; tests and scripts post JSON to
// /sandbox/api/terminal/charge. Both charge through the same rules as a real till would reach.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { GatewayContext } from '../../context.js';
import { DomainError } from '../../errors.js';
import { formatMinor } from '../../services/money.js';
import { cardHolder, chargeCard, type ChargeInput, type ChargeResult } from '../../services/school_cards/card_money.js';
import { openSchoolRequests } from '../../services/school_cards/schools.js';
import { CONSOLE_SECTIONS, escapeHtml, type ConsoleSection } from './console.js';

/**
 * Checks the JSON route only; the HTML form has its own checks in its handler. The amount travels
 * as text and is limited here by length alone, so whether it is a valid sum is left to chargeCard.
 */
const ChargeBody = Type.Object({
  card_number: Type.String({ minLength: 1, maxLength: 40 }),
  pin: Type.String({ pattern: '^[0-9]{4}$', errorMessage: 'must be exactly 4 digits' }),
  amount: Type.String({ minLength: 1, maxLength: 13 }),
  description: Type.Optional(Type.String({ maxLength: 100 })),
});

const CARD_SECTIONS: ConsoleSection[] = [
  {
    title: 'School cards (charge them at /sandbox/terminal)',
    columns: ['Student', 'School', 'Card number', 'Status', 'Balance', 'Weekly limit'],
    // The inner joins leave out a card without a matching school or account row. The 50 cards with
    // the highest ids are shown.
    rows: async (ctx: GatewayContext) => {
      const cards = await ctx.db.kysely
        .selectFrom('school_cards as c')
        .innerJoin('schools as s', 's.id', 'c.school_id')
        .innerJoin('accounts as a', 'a.id', 'c.account_id')
        .select(['c.student_name', 's.name', 'c.card_number', 'c.status', 'a.balance', 'c.withdraw_limit', 'c.currency'])
        .orderBy('c.id', 'desc')
        .limit(50)
        .execute();
      // Here c is a result row, not the table alias of the query, so c.name is the school's name,
      // selected from s. A weekly limit of zero is shown as 'none'.
      return cards.map((c) => [
        c.student_name,
        c.name,
        c.card_number,
        c.status,
        `${c.currency} ${formatMinor(Number(c.balance))}`,
        Number(c.withdraw_limit) ? `${c.currency} ${formatMinor(Number(c.withdraw_limit))}` : 'none',
      ]);
    },
  },
  {
    title: 'School requests',
    columns: ['Type', 'School asked for', 'Parents', 'First asked'],
    rows: async (ctx: GatewayContext) => (await openSchoolRequests(ctx)).map((r) => [r.type, r.name, String(r.parents), r.first_asked]),
  },
];

/**
 * CONSOLE_SECTIONS is an imported array shared by the whole process, while the plugin may be
 * registered more than once in it, for instance by several app instances. The check compares
 * object identity, which works because CARD_SECTIONS is built once when the module loads.
 */
function registerConsoleSections(): void {
  for (const section of CARD_SECTIONS) if (!CONSOLE_SECTIONS.includes(section)) CONSOLE_SECTIONS.push(section);
}

/**
 * The ok flag tells the two shapes apart: a result can be read only after a success, an error text
 * only after a refusal.
 */
type Outcome = { ok: true; result: ChargeResult } | { ok: false; error: string };

/**
 * Renders both the blank form and the answer to a charge. A null outcome leaves out the result
 * box, and values refills the inputs so that a refused charge can be corrected without typing
 * everything again.
 */
function page(outcome: Outcome | null, values: Partial<ChargeInput>): string {
  // Escaped because these values come from the submitted form and land inside quoted attributes; a
  // quote in a description would otherwise end the attribute early. A missing value becomes an
  // empty input.
  const v = (key: keyof ChargeInput) => escapeHtml(values[key] ?? '');
  const result =
    outcome === null
      ? ''
      : outcome.ok
        ? `<div class="result ok" data-testid="terminal-result">${escapeHtml(outcome.result.message)} — card balance ${escapeHtml(outcome.result.card_balance)}, spent this week ${escapeHtml(outcome.result.spent_this_week)}. Reference ${escapeHtml(outcome.result.reference)}</div>`
        : `<div class="result refused" data-testid="terminal-result">Refused: ${escapeHtml(outcome.error)}</div>`;
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>School terminal — Tivanta sandbox</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 2rem auto; max-width: 28rem; padding: 0 1rem; color: #222; }
  h1 { color: #0073ad; font-size: 1.4rem; }
  label { display: block; margin: 0.8rem 0 0.2rem; font-weight: 600; }
  input { width: 100%; box-sizing: border-box; padding: 0.6rem; font-size: 1rem; border: 1px solid #bbb; border-radius: 8px; }
  button { margin-top: 1.2rem; width: 100%; padding: 0.8rem; font-size: 1rem; border: 0; border-radius: 24px; background: #0073ad; color: #fff; }
  .result { margin-top: 1.2rem; padding: 0.8rem; border-radius: 8px; }
  .ok { background: #e8f5e9; color: #1b5e20; }
  .refused { background: #ffebee; color: #b71c1c; }
  p.note { color: #666; font-size: 0.9rem; }
</style>
</head>
<body>
<h1>School terminal</h1>
<p class="note">The school's till in the sandbox: the student's card number, the card PIN and the amount. The same checks apply as on a real till (frozen and expired cards, wrong PINs, the weekly limit, the balance).</p>
<form method="post" action="/sandbox/terminal">
  <label for="card_number">Card number</label>
  <input id="card_number" name="card_number" inputmode="numeric" autocomplete="off" value="${v('card_number')}" required>
  <label for="pin">Card PIN</label>
  <input id="pin" name="pin" type="password" inputmode="numeric" maxlength="4" autocomplete="off" required>
  <label for="amount">Amount (UGX)</label>
  <input id="amount" name="amount" inputmode="decimal" value="${v('amount')}" required>
  <label for="description">What for (optional)</label>
  <input id="description" name="description" maxlength="100" value="${v('description')}">
  <button type="submit">Charge card</button>
</form>
${result}
<p class="note"><a href="/sandbox/">Back to the sandbox console</a></p>
</body>
</html>
`;
}

/**
 * Turns a DomainError into a refusal the page can show, with the error's own message. Anything
 * else is rethrown, so an unexpected failure is not presented to the till as a refused card. The
 * JSON route calls chargeCard directly and lets both kinds go on to the server's error handling.
 */
async function charge(ctx: GatewayContext, input: ChargeInput): Promise<Outcome> {
  try {
    return { ok: true, result: await chargeCard(ctx, input) };
  } catch (err) {
    if (err instanceof DomainError) return { ok: false, error: err.message };
    throw err;
  }
}

export const terminalRoutes: FastifyPluginAsync = async (fastify) => {
  registerConsoleSections();
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  // The form posts as a browser does, without any script.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 4096 }, (_request, body, done) => {
    // If a field is sent twice, the last one wins, because Object.fromEntries overwrites earlier
    // keys.
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  app.get('/terminal', { config: { public: true }, schema: { hide: true } }, async (_request, reply) => {
    // The no-store header keeps browsers and caches from holding a copy; the page returned after a
    // charge shows a card number and balance.
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-store');
    return page(null, {});
  });

  app.post('/terminal', { config: { public: true }, schema: { hide: true } }, async (request, reply) => {
    // A post without a body is treated as an empty form, so it ends in the PIN refusal below and
    // not in a type error.
    const form = (request.body ?? {}) as Record<string, string>;
    // The form has no schema, so every field is forced to text here. Commas are dropped from the
    // amount, making '1,500.50' into '1500.50', and a description is cut to 100 characters, the
    // same limit ChargeBody sets for JSON.
    const input: ChargeInput = {
      card_number: String(form.card_number ?? ''),
      pin: String(form.pin ?? ''),
      amount: String(form.amount ?? '')
        .replace(/,/g, '')
        .trim(),
      description: form.description ? String(form.description).slice(0, 100) : undefined,
    };
    // The PIN's shape is tested before chargeCard is called, so a PIN of the wrong length or with
    // letters is answered here and does not reach the card service.
    const outcome = /^\d{4}$/.test(input.pin) ? await charge(app.ctx, input) : ({ ok: false, error: 'The card PIN must be exactly 4 digits' } as const);
    // After a success the amount comes back blank, and since that input is required, another
    // charge needs a newly typed amount. After a refusal it is kept for correction.
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-store');
    // The PIN is never written back into the page.
    return page(outcome, { card_number: input.card_number, amount: outcome.ok ? '' : input.amount, description: input.description });
  });

  // A till that sends an Idempotency-Key with a charge (kept among the keys of the card's owner)
  // has a retry, or a second press of its button, answered with the first charge.
  const idempotencyOwner = (request: FastifyRequest) => cardHolder(app.ctx, (request.body as ChargeInput).card_number);
  // The schema makes sure card_number is text of 1 to 40 characters before the handler runs.
  // request.idempotency is passed on to chargeCard, so the charge itself works with the key.
  app.post(
    '/api/terminal/charge',
    { config: { public: true, idempotent: true, idempotencyOwner }, schema: { body: ChargeBody, hide: true } },
    async (request) => {
      return { status: 'success', ...(await chargeCard(app.ctx, request.body, request.idempotency)) };
    },
  );
};

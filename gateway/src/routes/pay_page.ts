// The page a request-for-money link opens (https://<gateway>/pay/<tag>?amount=…&note=…) on a phone
// or computer: who asks, how much and what for, with the way into the app (which fills Send money
// from it) and where to get the app. It shows the requester's first name and the initial of their
// last name, nothing else of the account, and is limited per address like the sign-in, so that it
// is no way to read names off tags in bulk.
import type { FastifyInstance } from 'fastify';
import { escapeHtml } from '../providers/sandbox/html.js';

const TAG = /^[a-zA-Z0-9_-]{3,30}$/;
const AMOUNT = /^[1-9]\d{0,11}$/;
const NOTE_MAX = 140;

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex"><title>${escapeHtml(title)}</title>
<style>
body{margin:0;font-family:system-ui,-apple-system,Roboto,sans-serif;background:#f5f5f5;color:#212121}
main{max-width:420px;margin:0 auto;padding:32px 20px}
.card{background:#fff;border-radius:20px;padding:24px;box-shadow:0 2px 10px rgba(0,0,0,.06);text-align:center}
h1{font-size:20px;margin:0 0 8px}
.amount{font-size:30px;font-weight:700;color:#0073ad;margin:12px 0}
.note{color:#424242;overflow-wrap:anywhere}
a.button{display:block;margin:20px 0 0;padding:14px;border-radius:26px;background:#0073ad;color:#fff;text-decoration:none;font-weight:600}
p.small{font-size:14px;color:#595959}
</style></head><body><main><div class="card">${body}</div></main></body></html>`;
}

export async function payPageRoutes(app: FastifyInstance): Promise<void> {
  const { config } = app.ctx;
  app.get<{ Params: { tag: string }; Querystring: Record<string, string | undefined> }>(
    '/pay/:tag',
    { config: { public: true, rateLimit: { max: config.authRateLimitPerMinute, timeWindow: '1 minute' } }, schema: { hide: true } },
    async (request, reply) => {
      reply.header('cache-control', 'no-store');
      reply.type('text/html; charset=utf-8');
      const { tag } = request.params;
      const amount = typeof request.query.amount === 'string' && AMOUNT.test(request.query.amount) ? request.query.amount : '';
      const note =
        typeof request.query.note === 'string'
          ? request.query.note
              .replace(/\p{Cc}/gu, ' ')
              .trim()
              .slice(0, NOTE_MAX)
          : '';
      const user = TAG.test(tag)
        ? await app.ctx.db.kysely
            .selectFrom('users')
            .select(['first_name', 'last_name', 'tag'])
            .where((eb) => eb(eb.fn('lower', ['tag']), '=', tag.toLowerCase()))
            .executeTakeFirst()
        : undefined;
      if (!user) {
        return reply
          .status(404)
          .send(page('Payment link', '<h1>This payment link is not valid</h1><p class="small">Ask the person who sent it for a new one.</p>'));
      }
      const who = `${user.first_name} ${user.last_name.slice(0, 1)}.`.trim();
      const open = new URLSearchParams({ pay: user.tag, ...(amount ? { amount } : {}), ...(note ? { note } : {}) });
      const product = 'Tivanta';
      const body = [
        `<h1>${escapeHtml(who)} asks you to pay</h1>`,
        amount ? `<p class="amount">${escapeHtml(Number(amount).toLocaleString('en-US'))}</p>` : '',
        note ? `<p class="note">For: ${escapeHtml(note)}</p>` : '',
        `<p class="small">To ${escapeHtml(user.tag)} on ${product}. You will see who you pay and confirm with your PIN.</p>`,
        `<a class="button" href="/?${escapeHtml(open.toString())}">Open in ${product}</a>`,
        `<p class="small">No ${product} yet? Get the app from Google Play or the App Store, or open ${escapeHtml(config.publicUrl)} on your phone, then open this link again.</p>`,
      ].join('\n');
      return reply.send(page(`${who} asks you to pay`, body));
    },
  );
}

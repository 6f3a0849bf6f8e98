/*
 * Plays the identity service inside the gateway, over HTTP and backed by two tables. A client
 * trades its id and secret for a short-lived token, opens a session with that token and receives
 * the URL of a hosted page. The choice made there, or sent to the JSON endpoint, ends in
 * decideSession, which posts a signed result to the session's callback and then records the
 * decision together with how the delivery went. Expiry and decision times come from ctx.now(), so
 * they follow the gateway's clock. The console section and the JSON list read the same sessions
 * through listSessions.
 */
import crypto from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { GatewayContext } from '../../context.js';
import { SIGNATURE_HEADER, TIMESTAMP_HEADER, webhookSignature } from '../../services/webhook_signature.js';
import type { Fetch } from '../identity.js';
import type { ConsoleSection } from './console.js';
import { escapeHtml } from './html.js';

// The sandbox identity service: the same token and session endpoints as the real service, a hosted
// page with Approve / Decline, and a signed webhook to the callback when the user decides.

const TOKEN_LIFETIME_MS = 10 * 60_000;

/**
 * The words the form and the JSON body carry. The type vanishes at run time, so both routes
 * compare the input with these two words before calling decideSession.
 */
export type Decision = 'approve' | 'decline';

/**
 * hostedPage compares the stored status with these exact words; a status changed here alone would
 * make a decided session show its buttons again.
 */
const STATUS_OF: Record<Decision, string> = { approve: 'Approved', decline: 'Declined' };

/**
 * Unsalted on purpose of lookup: the same token must give the same 64 hex digits each time, since
 * tokenIsLive finds the row by equality.
 */
function hash(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}

/**
 * timingSafeEqual throws when its buffers differ in length. Hashing first gives 32 bytes on both
 * sides, so texts of unequal length compare as false instead of failing.
 */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(hash(a), 'hex');
  const y = Buffer.from(hash(b), 'hex');
  return crypto.timingSafeEqual(x, y);
}

/** The client id and secret of an HTTP Basic header, or null. */
function basicCredentials(header: string | undefined): { id: string; secret: string } | null {
  // A missing header becomes an empty string, fails the match and yields null, like any other
  // scheme.
  const m = /^Basic ([A-Za-z0-9+/=]+)$/.exec(header ?? '');
  if (!m) return null;
  const decoded = Buffer.from(m[1]!, 'base64').toString('utf8');
  // Splits at the first colon, so "app:a:b" gives the id "app" and the secret "a:b". A secret may
  // therefore contain colons, an id may not.
  const colon = decoded.indexOf(':');
  return colon < 0 ? null : { id: decoded.slice(0, colon), secret: decoded.slice(colon + 1) };
}

/**
 * The path is appended directly, so publicUrl has to end with a slash.
 */
export function hostedPageUrl(ctx: GatewayContext, sessionId: string): string {
  return `${ctx.config.publicUrl}sandbox/identity/session/${sessionId}`;
}

/**
 * Hashes the presented token and looks for that hash. An unknown token has no row and is refused;
 * a known one stops working at the very millisecond of expires_at, because the comparison is
 * strict.
 */
async function tokenIsLive(ctx: GatewayContext, header: string | undefined): Promise<boolean> {
  const m = /^Bearer (\S+)$/.exec(header ?? '');
  if (!m) return false;
  const row = await ctx.db.kysely.selectFrom('sandbox_identity_tokens').select('expires_at').where('token_hash', '=', hash(m[1]!)).executeTakeFirst();
  return row !== undefined && Date.parse(row.expires_at) > ctx.now().getTime();
}

/** Settles a session as the user chose and posts the signed result to its callback. */
export async function decideSession(
  ctx: GatewayContext,
  fetchFn: Fetch,
  sessionId: string,
  decision: Decision,
): Promise<{ status: string; webhookResult: string } | null> {
  const session = await ctx.db.kysely.selectFrom('sandbox_identity_sessions').selectAll().where('session_id', '=', sessionId).executeTakeFirst();
  // Null means an unknown session, which both decide routes answer with 404.
  if (!session) return null;
  // A session is decided once, as at the real service.
  if (session.decided_at) return { status: session.status, webhookResult: session.webhook_result };
  const status = STATUS_OF[decision];
  // One reading of the clock serves the body, the timestamp header and decided_at, so the three
  // agree. The webhook carries whole seconds, rounded down: 5,900 ms becomes 5.
  const now = ctx.now();
  const timestamp = Math.floor(now.getTime() / 1000);
  // Serialized once and kept as a string, because the signature covers this exact text.
  // Serializing again for the request could change the bytes and break the check at the receiver.
  const body = JSON.stringify({
    session_id: session.session_id,
    status,
    vendor_data: session.vendor_data,
    features: session.features,
    created_at: timestamp,
    timestamp,
  });
  let webhookResult: string;
  // Any HTTP answer counts as an outcome, so a 500 is recorded as "HTTP 500". Only a thrown error,
  // such as a refused connection or the 15 second timeout, reaches the catch. Neither stops the
  // session from being decided.
  try {
    const res = await fetchFn(session.callback, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        [SIGNATURE_HEADER]: webhookSignature(ctx.config.identity.webhookSecret, body),
        [TIMESTAMP_HEADER]: String(timestamp),
      },
      body,
      signal: AbortSignal.timeout(15_000),
    });
    webhookResult = `HTTP ${res.status}`;
  } catch (err) {
    webhookResult = `not delivered: ${(err as Error).message}`;
  }
  // Written after the post because the row also stores the post's outcome. Setting decided_at is
  // what makes later calls return this result without posting again.
  await ctx.db.kysely
    .updateTable('sandbox_identity_sessions')
    .set({ status, decided_at: now.toISOString(), webhook_result: webhookResult })
    .where('id', '=', session.id)
    .execute();
  return { status, webhookResult };
}

/**
 * Gives the newest 50 sessions, by descending row id. The left join matches vendor_data to a
 * user's uuid and keeps sessions that match no user; their name and phone columns come back null.
 */
async function listSessions(ctx: GatewayContext) {
  const rows = await ctx.db.kysely
    .selectFrom('sandbox_identity_sessions')
    .leftJoin('users', 'users.uuid', 'sandbox_identity_sessions.vendor_data')
    .select([
      'sandbox_identity_sessions.session_id',
      'sandbox_identity_sessions.vendor_data',
      'sandbox_identity_sessions.status',
      'sandbox_identity_sessions.webhook_result',
      'sandbox_identity_sessions.created_at',
      'users.first_name',
      'users.last_name',
      'users.country_code',
      'users.phone_number',
    ])
    .orderBy('sandbox_identity_sessions.id', 'desc')
    .limit(50)
    .execute();
  // Without a joined first name `user` is an empty string, which avoids a text like "null null"
  // and lets the console fall back to vendor_data.
  return rows.map((r) => ({
    session_id: r.session_id,
    vendor_data: r.vendor_data,
    user: r.first_name ? `${r.first_name} ${r.last_name} (${r.country_code} ${r.phone_number})` : '',
    status: r.status,
    webhook_result: r.webhook_result,
    created_at: r.created_at,
    url: hostedPageUrl(ctx, r.session_id),
  }));
}

export const identityConsoleSection: ConsoleSection = {
  title: 'Identity sessions',
  columns: ['Created', 'User', 'Status', 'Webhook', 'Hosted page'],
  // The creation time loses its "T" and is cut to 19 characters, which drops the milliseconds and
  // the "Z". The user cell falls back to the raw vendor_data, then to "(no user)".
  async rows(ctx) {
    return (await listSessions(ctx)).map((s) => [
      s.created_at.replace('T', ' ').slice(0, 19),
      s.user || s.vendor_data || '(no user)',
      s.status,
      s.webhook_result,
      { text: 'open', href: s.url },
    ]);
  },
};

/**
 * The title is escaped here but the body is inserted as it is, so callers must escape every value
 * they put into it.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 0; padding: 1.5rem 1.25rem; color: #222; background: #f5f7fa; }
  h1 { font-size: 1.3rem; color: #0b3d5c; margin: 0 0 0.25rem; }
  .tag { display: inline-block; font-size: 0.75rem; background: #fde68a; color: #7c5800; border-radius: 1rem; padding: 0.15rem 0.6rem; }
  .card { background: #fff; border-radius: 0.75rem; padding: 1rem; margin: 1rem 0; box-shadow: 0 1px 4px rgba(0,0,0,.08); }
  ol { padding-left: 1.2rem; margin: 0.5rem 0 0; } li { margin: 0.35rem 0; }
  .actions { display: flex; gap: 0.75rem; }
  button { flex: 1; font: inherit; font-weight: 600; border: 0; border-radius: 0.6rem; padding: 0.9rem; color: #fff; cursor: pointer; }
  .approve { background: #15803d; } .decline { background: #b91c1c; }
  .status { font-size: 1.1rem; font-weight: 600; }
  .muted { color: #666; font-size: 0.85rem; }
</style>
</head>
<body>
${body}
</body>
</html>
`;
}

/**
 * Draws one of two states: the result once the status is a decided one, otherwise the two buttons.
 * Any other status, such as "Not Started", counts as open.
 */
function hostedPage(session: { session_id: string; status: string; features: string }): string {
  const decided = session.status === 'Approved' || session.status === 'Declined';
  // An absolute path, so the form and the script below work only while these routes are mounted
  // under /sandbox.
  const action = `/sandbox/identity/session/${encodeURIComponent(session.session_id)}/decide`;
  const inner = decided
    ? `<div class="card"><p class="status" data-testid="identity-result">Verification ${escapeHtml(session.status.toLowerCase())}</p>
<p class="muted">The result has been sent to Tivanta. You can go back to the app.</p></div>`
    : `<div class="card"><p>This stands in for the identity service's check (${escapeHtml(session.features)}):</p>
<ol><li>Photograph your ID document</li><li>Take a selfie to match your face</li></ol></div>
<form method="post" action="${escapeHtml(action)}" class="actions">
<button class="approve" name="decision" value="approve" type="submit">Approve</button>
<button class="decline" name="decision" value="decline" type="submit">Decline</button>
</form>`;
  return page(
    'Identity check',
    `<h1>Identity check</h1><span class="tag">Sandbox</span>${inner}<p class="muted">Session ${escapeHtml(session.session_id)}</p>
<script src="/sandbox/identity/hosted_page.js"></script>`,
  );
}

/**
 * The page decides without navigating and then reloads in place, so the decision leaves no entry in
 * the app's history behind the framed page (the back gesture then leaves the check at once). Without
 * scripts the form posts as usual.
 */
const HOSTED_PAGE_SCRIPT = `document.addEventListener('submit', async (event) => {
  const form = event.target;
  if (!(form instanceof HTMLFormElement)) return;
  event.preventDefault();
  const decision = event.submitter ? event.submitter.value : '';
  for (const b of form.querySelectorAll('button')) b.disabled = true;
  try {
    await fetch(form.action, { method: 'POST', body: new URLSearchParams({ decision }) });
  } finally {
    location.replace(location.href);
  }
});
`;

/**
 * Accepts a string or a Buffer; a missing body or a parsed JSON object becomes an empty form, so
 * the callers' checks refuse it instead of throwing. When a name is repeated, the last value wins.
 */
function parseForm(body: unknown): Record<string, string> {
  const text = Buffer.isBuffer(body) ? body.toString('utf8') : typeof body === 'string' ? body : '';
  return Object.fromEntries(new URLSearchParams(text));
}

/**
 * The routes put this pattern in their params schema, so an id that does not fit is refused before
 * the handler runs. A random UUID, 36 characters of hex digits and hyphens, fits.
 */
const SESSION_ID = '^[A-Za-z0-9-]{1,64}$';

/**
 * Returns the reply so that a handler can send the error and leave in one statement.
 */
function oauthError(reply: FastifyReply, status: number, error: string) {
  return reply.status(status).send({ error });
}

/** The sandbox identity service's endpoints, its hosted page and its JSON form under /sandbox/api/. */
export function sandboxIdentityRoutes(fetchFn: Fetch): FastifyPluginAsync {
  return async (app) => {
    const ctx = app.ctx;
    const { identity } = ctx.config;

    // Token requests and the hosted page's buttons arrive as forms.
    app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_req, body, done) => done(null, body));

    app.post('/identity/auth/v2/token/', { config: { public: true }, schema: { hide: true } }, async (request, reply) => {
      const creds = basicCredentials(request.headers.authorization);
      // Compared with the same configured id and secret that the gateway's own client sends. A
      // missing or malformed header gets the same answer as a wrong secret.
      if (!creds || !sameText(creds.id, identity.clientId) || !sameText(creds.secret, identity.clientSecret)) {
        return oauthError(reply, 401, 'invalid_client');
      }
      if (parseForm(request.body).grant_type !== 'client_credentials') return oauthError(reply, 400, 'unsupported_grant_type');
      // 32 random bytes become 43 URL-safe characters without spaces, which the Bearer pattern in
      // tokenIsLive accepts whole.
      const token = crypto.randomBytes(32).toString('base64url');
      // The table receives the hash alone; the token itself appears only in the response below, so
      // it cannot be read back later.
      await ctx.db.kysely
        .insertInto('sandbox_identity_tokens')
        .values({ token_hash: hash(token), expires_at: new Date(ctx.now().getTime() + TOKEN_LIFETIME_MS).toISOString() })
        .execute();
      // The lifetime is held in milliseconds but reported in seconds: 600,000 / 1000 = 600.
      return { access_token: token, token_type: 'Bearer', expires_in: TOKEN_LIFETIME_MS / 1000 };
    });

    app.post('/identity/v1/session/', { config: { public: true }, schema: { hide: true } }, async (request, reply) => {
      // The check does not use the token up, so one token can open several sessions until it
      // expires.
      if (!(await tokenIsLive(ctx, request.headers.authorization))) return oauthError(reply, 401, 'invalid_token');
      // A missing body becomes an empty object; destructuring undefined would throw, whereas this
      // way the callback check answers 400.
      const body = (request.body ?? {}) as Record<string, unknown>;
      const { callback, features, vendor_data: vendorData } = body;
      // This stand-in only ever calls back the gateway it belongs to.
      if (typeof callback !== 'string' || !callback.startsWith(ctx.config.publicUrl)) {
        return reply.status(400).send({ error: 'callback must be a URL of this gateway' });
      }
      if (typeof features !== 'string' || features.length > 100) return reply.status(400).send({ error: 'features must be text' });
      if (typeof vendorData !== 'string' || vendorData.length > 100) return reply.status(400).send({ error: 'vendor_data must be text' });
      const sessionId = crypto.randomUUID();
      // decided_at must start as null, since decideSession takes any value there to mean that the
      // session is settled.
      await ctx.db.kysely
        .insertInto('sandbox_identity_sessions')
        .values({
          session_id: sessionId,
          vendor_data: vendorData,
          callback,
          features,
          status: 'Not Started',
          created_at: ctx.now().toISOString(),
          decided_at: null,
        })
        .execute();
      // The status has to be 201: HttpIdentityProvider treats any other as a failure, even with a
      // valid url in the body. It reads only url and session_id from this answer.
      return reply.status(201).send({
        session_id: sessionId,
        url: hostedPageUrl(ctx, sessionId),
        vendor_data: vendorData,
        callback,
        features,
        status: 'Not Started',
      });
    });

    const findSession = (sessionId: string) =>
      ctx.db.kysely.selectFrom('sandbox_identity_sessions').selectAll().where('session_id', '=', sessionId).executeTakeFirst();

    // With no-cache a browser may keep the script but must check with the server before using it
    // again.
    app.get('/identity/hosted_page.js', { config: { public: true }, schema: { hide: true } }, async (_request, reply) =>
      reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(HOSTED_PAGE_SCRIPT),
    );

    app.get<{ Params: { id: string } }>(
      '/identity/session/:id',
      { config: { public: true }, schema: { hide: true, params: { type: 'object', properties: { id: { type: 'string', pattern: SESSION_ID } } } } },
      async (request, reply) => {
        const session = await findSession(request.params.id);
        // Set before the lookup result is examined, so the 404 page is HTML too. no-store matters
        // because the page reloads at the same URL after a decision and must then show the new
        // state.
        reply.type('text/html; charset=utf-8').header('cache-control', 'no-store');
        if (!session) return reply.status(404).send(page('Identity check', '<h1>Identity check</h1><p>This session does not exist.</p>'));
        return hostedPage(session);
      },
    );

    app.post<{ Params: { id: string } }>(
      '/identity/session/:id/decide',
      { config: { public: true }, schema: { hide: true, params: { type: 'object', properties: { id: { type: 'string', pattern: SESSION_ID } } } } },
      async (request, reply) => {
        // Read the same way whether the page's script or a plain form submission sent it.
        const decision = parseForm(request.body).decision;
        if (decision !== 'approve' && decision !== 'decline') return reply.status(400).type('text/plain').send('decision must be approve or decline');
        const result = await decideSession(ctx, fetchFn, request.params.id, decision);
        if (!result) return reply.status(404).type('text/plain').send('no such session');
        // 303 turns the POST into a GET of the hosted page, so reloading afterwards does not send
        // the decision again.
        return reply.redirect(`/sandbox/identity/session/${encodeURIComponent(request.params.id)}`, 303);
      },
    );

    app.get('/api/identity/sessions', { config: { public: true }, schema: { hide: true } }, async () => ({
      sessions: await listSessions(ctx),
    }));

    app.post<{ Params: { id: string }; Body: { decision?: unknown } }>(
      '/api/identity/sessions/:id/decide',
      { config: { public: true }, schema: { hide: true, params: { type: 'object', properties: { id: { type: 'string', pattern: SESSION_ID } } } } },
      async (request, reply) => {
        // Optional chaining turns an absent body into an undefined decision, which gets the 422
        // below.
        const decision = (request.body as { decision?: unknown } | undefined)?.decision;
        if (decision !== 'approve' && decision !== 'decline') {
          return reply.status(422).send({ error: 'decision must be "approve" or "decline"' });
        }
        const result = await decideSession(ctx, fetchFn, request.params.id, decision);
        if (!result) return reply.status(404).send({ error: 'no such session' });
        // Reports the status the session really has, which may differ from the one asked for:
        // approving a session already declined returns "Declined" and the webhook result recorded
        // then.
        return { session_id: request.params.id, status: result.status, webhook_result: result.webhookResult };
      },
    );
  };
}

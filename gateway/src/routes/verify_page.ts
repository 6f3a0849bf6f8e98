// The page a statement's verification code opens (https://<gateway>/verify/<code>), for whoever was
// handed the statement: no sign-in. It shows the owner's name, the wallet, the period, the closing
// balance and the digest of the contents of the statement issued under the code, and checks a file
// given to it against the digest of the bytes issued. An unknown code, a revoked one and one whose
// file was never finished show nothing of any statement. Limited per address, like the sign-in.
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import { escapeHtml } from '../providers/sandbox/html.js';
import { displayAmount } from '../services/money.js';
import { statementByCode, type StatementRow } from '../services/statement_files.js';
import { displayTime } from '../services/transactions.js';

/** A statement of twelve months of many movements is a few megabytes. */
const MAX_FILE_BYTES = 32 * 1024 * 1024;

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex"><title>${escapeHtml(title)}</title>
<style>
body{margin:0;font-family:system-ui,-apple-system,Roboto,sans-serif;background:#f5f5f5;color:#212121}
main{max-width:520px;margin:0 auto;padding:32px 20px}
.card{background:#fff;border-radius:20px;padding:24px;box-shadow:0 2px 10px rgba(0,0,0,.06)}
h1{font-size:20px;margin:0 0 12px}
dl{display:grid;grid-template-columns:auto 1fr;gap:8px 16px;margin:16px 0}
dt{color:#595959}dd{margin:0;overflow-wrap:anywhere}
code{font-size:12px;overflow-wrap:anywhere}
.ok{color:#1b5e20;font-weight:600}.bad{color:#b71c1c;font-weight:600}
form{margin-top:20px;border-top:1px solid #eee;padding-top:16px}
button{margin-top:12px;padding:12px 20px;border:0;border-radius:24px;background:#0073ad;color:#fff;font-weight:600}
p.small{font-size:14px;color:#595959}
</style></head><body><main><div class="card">${body}</div></main></body></html>`;
}

const NOTHING = page(
  'Statement not found',
  '<h1>No statement has this code</h1><p class="small">Check the code printed on the statement, or ask its owner for a new statement.</p>',
);
const REVOKED = page('Statement revoked', '<h1>This statement was revoked</h1><p class="small">Its owner has withdrawn it. Ask them for a new statement.</p>');

function details(row: StatementRow, timeZone: string): string {
  return `<dl>
<dt>Owner</dt><dd>${escapeHtml(row.owner_name)}</dd>
<dt>Wallet</dt><dd>${escapeHtml(row.currency)} wallet</dd>
<dt>Period</dt><dd>${escapeHtml(row.period_from)} to ${escapeHtml(row.period_to)}</dd>
<dt>Closing balance</dt><dd>${escapeHtml(displayAmount(row.currency, Number(row.closing)))}</dd>
<dt>Issued</dt><dd>${escapeHtml(displayTime(row.created_at, timeZone))} (${escapeHtml(timeZone)}), as ${escapeHtml(row.format.toUpperCase())}</dd>
<dt>Contents digest</dt><dd><code>sha256:${escapeHtml(row.content_digest ?? '')}</code></dd>
</dl>`;
}

function checkForm(code: string): string {
  return `<form method="post" action="/verify/${escapeHtml(code)}" enctype="multipart/form-data">
<label for="file">Check a file: choose the PDF or CSV you were given.</label><br>
<input id="file" name="file" type="file" accept=".pdf,.csv,application/pdf,text/csv" required>
<br><button type="submit">Check this file</button>
</form>`;
}

/** The row a code opens for the visitor, or the page to show instead. */
function shown(row: StatementRow | undefined): { row: StatementRow } | { status: number; html: string } {
  if (!row) return { status: 404, html: NOTHING };
  if (row.revoked_at) return { status: 410, html: REVOKED };
  // A download given up on: no file was issued under the code.
  if (!row.file_digest || row.closing == null) return { status: 404, html: NOTHING };
  return { row };
}

export async function verifyPageRoutes(app: FastifyInstance): Promise<void> {
  const { config } = app.ctx;
  await app.register(multipart, { limits: { fileSize: MAX_FILE_BYTES, files: 1, fields: 0, parts: 1 } });
  const limited = { public: true, rateLimit: { max: config.authRateLimitPerMinute, timeWindow: '1 minute' } };

  app.get<{ Params: { code: string } }>('/verify/:code', { config: limited, schema: { hide: true } }, async (request, reply) => {
    reply.header('cache-control', 'no-store').type('text/html; charset=utf-8');
    const found = shown(await statementByCode(app.ctx, request.params.code));
    if (!('row' in found)) return reply.status(found.status).send(found.html);
    const { row } = found;
    return reply.send(
      page(
        'Statement check',
        `<h1>A statement we issued</h1>${details(row, config.displayTimeZone)}<p class="small">A statement that shows other figures is not this one.</p>${checkForm(request.params.code)}`,
      ),
    );
  });

  app.post<{ Params: { code: string } }>('/verify/:code', { config: limited, schema: { hide: true } }, async (request, reply) => {
    reply.header('cache-control', 'no-store').type('text/html; charset=utf-8');
    const found = shown(await statementByCode(app.ctx, request.params.code));
    if (!('row' in found)) {
      // Read no further than needed: the answer is the same whatever the file.
      return reply.status(found.status).send(found.html);
    }
    const { row } = found;
    let digest: string | null = null;
    let tooLarge = false;
    if (request.isMultipart()) {
      const file = await request.file();
      if (file) {
        const hash = crypto.createHash('sha256');
        for await (const chunk of file.file) hash.update(chunk as Buffer);
        tooLarge = file.file.truncated;
        digest = hash.digest('hex');
      }
    }
    const verdict =
      digest == null
        ? '<p class="bad">No file was given.</p>'
        : tooLarge
          ? '<p class="bad">This file is larger than any statement we issue: it is not this statement.</p>'
          : digest === row.file_digest
            ? '<p class="ok">This file is the exact statement we issued under this code.</p>'
            : '<p class="bad">This file is NOT the statement we issued under this code: it was changed or made elsewhere.</p>';
    return reply.send(page('Statement check', `<h1>Statement check</h1>${verdict}${details(row, config.displayTimeZone)}${checkForm(request.params.code)}`));
  });
}

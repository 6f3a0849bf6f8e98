/*
 * Builds the sandbox's HTML page on the server: the demo accounts first, then one headed table for
 * each entry of CONSOLE_SECTIONS, with rows fetched again at every request. Sections hand over
 * plain cells, and cell() turns these into escaped markup, so a section has no HTML to write. The
 * plugin at the end serves the page, with an optional notice from the query string, and registers
 * the operator routes in the same scope.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { GatewayContext } from '../../context.js';
import { presentDemoAccounts } from '../../services/seed.js';
import { escapeHtml } from './html.js';
import { identityConsoleSection } from './identity.js';
import { MONEY_SECTIONS } from './money_console.js';
import { operatorRoutes } from './operator_api.js';

export { escapeHtml };

/** A button that POSTs to a console path (the page comes back afterwards). */
export interface ConsoleAction {
  label: string;
  /** Absolute path under /sandbox/. */
  path: string;
}

/** A cell: text, a link (only http(s) and same-site paths are drawn as links), or a row of action buttons. */
export type ConsoleCell = string | { text: string; href: string } | { actions: ConsoleAction[] };

/**
 * One part of the console: a heading and a table. Sandbox providers add theirs to
 * `CONSOLE_SECTIONS`; every cell is escaped when the page is drawn.
 */
export interface ConsoleSection {
  title: string;
  columns: string[];
  /**
   * Called once per drawing of the page. The cells of a row must follow the order of `columns`; an
   * empty list shows "nothing yet", and a rejection fails the whole page.
   */
  rows(ctx: GatewayContext): Promise<ConsoleCell[][]>;
}

/**
 * Built while this module loads and drawn in this order. identity.ts imports only a type from this
 * module, which keeps the two free of a run-time import cycle.
 */
export const CONSOLE_SECTIONS: ConsoleSection[] = [...MONEY_SECTIONS, identityConsoleSection];

function cell(c: ConsoleCell): string {
  if (typeof c === 'string') return escapeHtml(c);
  // Strings must be handled before this test, because `in` throws a TypeError on a string.
  if ('actions' in c) {
    return c.actions.map((a) => `<form method="post" action="${escapeHtml(a.path)}"><button type="submit">${escapeHtml(a.label)}</button></form>`).join('');
  }
  // A target such as "javascript:x" fails both tests and is shown as its text alone; "/sandbox/x"
  // becomes a link.
  return /^https?:\/\//i.test(c.href) || c.href.startsWith('/') ? `<a href="${escapeHtml(c.href)}">${escapeHtml(c.text)}</a>` : escapeHtml(c.text);
}

function table(columns: string[], rows: ConsoleCell[][]): string {
  if (!rows.length) return '<p class="empty">nothing yet</p>';
  const head = columns.length ? `<thead><tr>${columns.map((c) => `<th>${escapeHtml(c)}</th>`).join('')}</tr></thead>` : '';
  const body = rows.map((r) => `<tr>${r.map((c) => `<td>${cell(c)}</td>`).join('')}</tr>`).join('');
  // A wide table scrolls inside its own box instead of spilling over the ones below on a phone.
  return `<div class="table-box" tabindex="0"><table>${head}<tbody>${body}</tbody></table></div>`;
}

async function renderConsole(ctx: GatewayContext, notice: string): Promise<string> {
  const demo = await presentDemoAccounts(ctx);
  const parts = [
    `<section><h2>Demo accounts</h2>${table(
      ['Name', 'Phone number', 'PIN'],
      demo.map((a) => [a.name, `${a.countryCode} ${a.phoneNumber}`, a.pin]),
    )}</section>`,
  ];
  for (const s of CONSOLE_SECTIONS) {
    // Awaited one after another, so sections keep the order of the array.
    parts.push(`<section><h2>${escapeHtml(s.title)}</h2>${table(s.columns, await s.rows(ctx))}</section>`);
  }
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tivanta sandbox</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 2rem auto; max-width: 60rem; padding: 0 1rem; color: #222; }
  h1 { color: #0073ad; }
  section { margin-bottom: 2rem; }
  .table-box { overflow-x: auto; }
  table { border-collapse: collapse; width: 100%; }
  /* On a phone the rows keep their lines and the table scrolls sideways in its box. */
  @media (max-width: 40rem) { th, td { white-space: nowrap; } }
  th, td { text-align: left; padding: 0.4rem 0.6rem; border-bottom: 1px solid #ddd; }
  .empty { color: #666; }
  form { display: inline-block; white-space: nowrap; margin: 0.15rem 0.3rem 0.15rem 0; }
  button { font: inherit; padding: 0.25rem 0.7rem; border-radius: 4px; border: 1px solid #0073ad; background: #0073ad; color: #fff; cursor: pointer; }
  .notice { background: #fff4e5; border: 1px solid #f0b45c; padding: 0.5rem 0.8rem; border-radius: 4px; }
</style>
</head>
<body>
<h1>Tivanta sandbox</h1>
<p>Stand-ins for the mobile-money operator, SMS delivery and the identity service. Development only. <a href="/sandbox/">Refresh</a></p>
${notice ? `<p class="notice" role="status">${escapeHtml(notice)}</p>` : ''}
${parts.join('\n')}
</body>
</html>
`;
}

export const sandboxRoutes: FastifyPluginAsync = async (app) => {
  app.get('/', { config: { public: true }, schema: { hide: true } }, async (request, reply) => {
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-store');
    // A parameter given twice arrives as an array and is ignored; a single one is cut to 200
    // characters here and escaped when drawn.
    const notice = (request.query as Record<string, unknown> | undefined)?.['notice'];
    return renderConsole(app.ctx, typeof notice === 'string' ? notice.slice(0, 200) : '');
  });
  await app.register(operatorRoutes);
};

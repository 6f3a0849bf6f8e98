import type { FastifyPluginAsync } from 'fastify';
import type { GatewayContext } from '../../context.js';
import { presentDemoAccounts } from '../../services/seed.js';
import { escapeHtml } from './html.js';
import { identityConsoleSection } from './identity.js';

export { escapeHtml };

/** A cell: text, or a link (only http(s) and same-site paths are drawn as links). */
export type ConsoleCell = string | { text: string; href: string };

/**
 * One part of the console: a heading and a table. Sandbox providers add theirs to
 * `CONSOLE_SECTIONS`; every cell is escaped when the page is drawn.
 */
export interface ConsoleSection {
  title: string;
  columns: string[];
  rows(ctx: GatewayContext): Promise<ConsoleCell[][]>;
}

const nothingYet = async (): Promise<ConsoleCell[][]> => [];

export const CONSOLE_SECTIONS: ConsoleSection[] = [
  { title: 'SMS outbox', columns: [], rows: nothingYet },
  { title: 'PIN prompts', columns: [], rows: nothingYet },
  { title: 'Payouts', columns: [], rows: nothingYet },
  identityConsoleSection,
];

function cell(c: ConsoleCell): string {
  if (typeof c === 'string') return escapeHtml(c);
  return /^https?:\/\//i.test(c.href) || c.href.startsWith('/') ? `<a href="${escapeHtml(c.href)}">${escapeHtml(c.text)}</a>` : escapeHtml(c.text);
}

function table(columns: string[], rows: ConsoleCell[][]): string {
  if (!rows.length) return '<p class="empty">nothing yet</p>';
  const head = columns.length ? `<thead><tr>${columns.map((c) => `<th>${escapeHtml(c)}</th>`).join('')}</tr></thead>` : '';
  const body = rows.map((r) => `<tr>${r.map((c) => `<td>${cell(c)}</td>`).join('')}</tr>`).join('');
  return `<table>${head}<tbody>${body}</tbody></table>`;
}

async function renderConsole(ctx: GatewayContext): Promise<string> {
  const demo = await presentDemoAccounts(ctx);
  const parts = [
    `<section><h2>Demo accounts</h2>${table(
      ['Name', 'Phone number', 'PIN'],
      demo.map((a) => [a.name, `${a.countryCode} ${a.phoneNumber}`, a.pin]),
    )}</section>`,
  ];
  for (const s of CONSOLE_SECTIONS) {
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
  h1 { color: #0080c0; }
  section { margin-bottom: 2rem; }
  table { border-collapse: collapse; width: 100%; }
  th, td { text-align: left; padding: 0.4rem 0.6rem; border-bottom: 1px solid #ddd; }
  .empty { color: #888; }
</style>
</head>
<body>
<h1>Tivanta sandbox</h1>
<p>Stand-ins for the mobile-money operator, SMS delivery and the identity service. Development only.</p>
${parts.join('\n')}
</body>
</html>
`;
}

export const sandboxRoutes: FastifyPluginAsync = async (app) => {
  app.get('/', { config: { public: true }, schema: { hide: true } }, async (_request, reply) => {
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-store');
    return renderConsole(app.ctx);
  });
};

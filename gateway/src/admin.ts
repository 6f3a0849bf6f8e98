import type { GatewayContext } from './context.js';
import { COMPANY_MEMBERS, getCompanyData, setCompanySetting } from './services/company.js';
import { verifyLedger, formatLedgerReport } from './ledger/verify.js';
import { announce } from './services/notifications.js';

export interface AdminResult {
  exitCode: number;
  output: string;
}

const USAGE = `Usage: npm run admin -- <command>
  company show                       print the company settings
  company set <member> <value>       change one (${COMPANY_MEMBERS.join(', ')})
  verify-ledger                      recompute every balance from the postings and check every entry
  announce "<text>"                  an Updates notification with this text for every user`;

/** Runs one admin command against the database; never touches HTTP. */
export async function runAdmin(ctx: GatewayContext, args: string[]): Promise<AdminResult> {
  const [command, sub, ...rest] = args;
  if (command === 'company' && sub === 'show') {
    return { exitCode: 0, output: JSON.stringify(await getCompanyData(ctx), null, 2) };
  }
  if (command === 'company' && sub === 'set') {
    if (rest.length < 2) return { exitCode: 2, output: 'Usage: company set <member> <value>' };
    const [member, ...words] = rest;
    await setCompanySetting(ctx, member, words.join(' '));
    const data = await getCompanyData(ctx);
    return { exitCode: 0, output: `${member} = ${JSON.stringify(data[member as keyof typeof data])}` };
  }
  if (command === 'announce') {
    // The text may come as one quoted argument or as several words.
    const reached = await announce(ctx, args.slice(1).join(' '));
    return { exitCode: 0, output: `Announcement queued for ${reached} user${reached === 1 ? '' : 's'}.` };
  }
  if (command === 'verify-ledger') {
    const report = await verifyLedger(ctx.db);
    return { exitCode: report.ok ? 0 : 1, output: formatLedgerReport(report) };
  }
  return { exitCode: 2, output: USAGE };
}

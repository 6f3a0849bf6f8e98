/*
 * Turns the words of an admin command line into one operation on the gateway's database and
 * returns an exit code with the text to show. runAdmin tries its commands from top to bottom, and
 * each match returns at once; words that match none go to the support desk, and the usage text is
 * the last resort. The work itself is done by the services and the ledger, which share the context
 * passed in. Apart from a failed file read, errors thrown by those calls are not caught here and
 * reach the caller.
 */
import type { GatewayContext } from './context.js';
import { COMPANY_MEMBERS, getCompanyData, setCompanySetting } from './services/company.js';
import fs from 'node:fs';
import { verifyLedger, formatLedgerReport } from './ledger/index.js';
import { importSchools, openSchoolRequests } from './services/school_cards/schools.js';
import { announce } from './services/notifications.js';
import { installMoneyProviders } from './providers/index.js';
import { applyOperatorEvent } from './services/collections.js';
import { formatReconcileReport, reconcileAll } from './services/reconcile.js';
import { runSupport, SUPPORT_USAGE } from './services/support.js';
import { terminateCard } from './services/school_cards/card_termination.js';
import { formatMinor } from './services/money.js';

export interface AdminResult {
  /**
   * 0 for success, 1 when the command was understood but failed or found problems, 2 for wrong
   * usage; runSupport chooses its own codes.
   */
  exitCode: number;
  output: string;
}

/**
 * The company members and the support commands are filled in from their own modules, so those
 * lists follow the code; the other lines must be edited by hand when a command changes.
 */
const USAGE = `Usage: npm run admin -- <command>
  company show                       print the company settings
  company set <member> <value>       change one (${COMPANY_MEMBERS.join(', ')})
  verify-ledger                      recompute every balance from the postings and check every entry
  schools import FILE.csv            add the schools of a file (type,name,district per line)
  schools requests                   schools parents asked for that are not listed yet
  announce "<text>"                  an Updates notification with this text for every user
  reconcile [--older-than SECONDS]   ask the operator about deposits and payouts still pending after
                                     RECONCILE_AFTER_SECONDS (or SECONDS) and close them as it says
  backup FILE                        SQLite: an online copy of the database (safe while serving), verified
  restore FILE                       SQLite: put a verified backup in the database's place (gateway stopped)
  cards terminate <card number>      delete a school card for good; its balance goes back to the
                                     parent's wallet (also for a card deleted before)
Support desk (each one is written to the support_actions table and the log):
${SUPPORT_USAGE}`;

/** Runs one admin command against the database; never touches HTTP. */
export async function runAdmin(ctx: GatewayContext, args: string[]): Promise<AdminResult> {
  // Commands without a subcommand (announce, reconcile) have their first argument in sub, so they
  // read args.slice(1) instead of rest.
  const [command, sub, ...rest] = args;
  if (command === 'company' && sub === 'show') {
    return { exitCode: 0, output: JSON.stringify(await getCompanyData(ctx), null, 2) };
  }
  if (command === 'company' && sub === 'set') {
    if (rest.length < 2) return { exitCode: 2, output: 'Usage: company set <member> <value>' };
    const [member = '', ...words] = rest;
    // A value of several words needs no quotes: the words Main and Street are stored as "Main
    // Street".
    await setCompanySetting(ctx, member, words.join(' '));
    // Read back after the write, so the output shows the setting as getCompanyData now reports it,
    // not the words typed.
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
    // A ledger that fails the check gives exit code 1, so a script can notice it without reading
    // the report.
    return { exitCode: report.ok ? 0 : 1, output: formatLedgerReport(report) };
  }
  if (command === 'schools' && sub === 'import') {
    if (rest.length !== 1) return { exitCode: 2, output: 'Usage: schools import FILE.csv' };
    let text: string;
    try {
      text = fs.readFileSync(rest[0]!, 'utf8');
    } catch (err) {
      return { exitCode: 1, output: `Cannot read ${rest[0]}: ${(err as Error).message}` };
    }
    const r = await importSchools(ctx, text);
    const lines = [`Read ${r.read} school${r.read === 1 ? '' : 's'}; ${r.added} added, ${r.read - r.added} already listed.`];
    if (r.problems.length) lines.push(`${r.problems.length} line${r.problems.length === 1 ? '' : 's'} skipped:`, ...r.problems.map((p) => `  ${p}`));
    // One skipped line is enough for exit code 1, even when other schools of the file were added.
    return { exitCode: r.problems.length ? 1 : 0, output: lines.join('\n') };
  }
  if (command === 'schools' && sub === 'requests') {
    const open = await openSchoolRequests(ctx);
    if (!open.length) return { exitCode: 0, output: 'No open school requests.' };
    return {
      exitCode: 0,
      output: open.map((r) => `${r.type}\t${r.name}\t${r.parents} parent${r.parents === 1 ? '' : 's'}\tfirst asked ${r.first_asked}`).join('\n'),
    };
  }
  if (command === 'reconcile') {
    const flags = args.slice(1);
    let olderThanSeconds: number | undefined;
    if (flags.length) {
      // Accepts one to nine digits and nothing else: 90 passes, while -5, 1.5 and 90s get the
      // usage line.
      if (flags.length !== 2 || flags[0] !== '--older-than' || !/^\d{1,9}$/.test(flags[1] ?? '')) {
        return { exitCode: 2, output: 'Usage: reconcile [--older-than SECONDS]' };
      }
      olderThanSeconds = Number(flags[1]);
    }
    const providers = installMoneyProviders(ctx, (tx, event) => applyOperatorEvent(ctx, tx, event));
    if (!providers) return { exitCode: 1, output: 'No mobile-money operator is configured, so there is nobody to ask.' };
    const report = await reconcileAll(ctx, providers.mobileMoney, { olderThanSeconds });
    return { exitCode: report.problems.length ? 1 : 0, output: formatReconcileReport(report) };
  }
  // The card number must arrive as one argument; split by unquoted spaces, it does not match here
  // and goes on to runSupport.
  if (command === 'cards' && sub === 'terminate' && rest.length === 1) {
    const done = await terminateCard(ctx, rest[0]!);
    const what = done.newlyTerminated ? 'terminated' : 'was already terminated';
    // Independent of the wording above: a card that was already terminated can still report money
    // returned.
    const money = done.returned > 0 ? `; ${formatMinor(done.returned)} returned to the parent's wallet` : '; it held nothing';
    return { exitCode: 0, output: `Card ${done.cardNumber} ${what}${money}.` };
  }
  // The operator is asked about a pending deposit or payout the desk looks at.
  if (command === 'movement') installMoneyProviders(ctx, (tx, event) => applyOperatorEvent(ctx, tx, event));
  // Comes last, so the commands above take precedence; an empty result means the desk did not take
  // the command.
  const support = await runSupport(ctx, command, args.slice(1));
  if (support) return support;
  return { exitCode: 2, output: USAGE };
}

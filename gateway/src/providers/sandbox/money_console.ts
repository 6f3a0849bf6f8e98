/*
 * Turns sandbox messages, prompts, payouts and exchange rates into table rows for the console.
 * Each section pairs column headings with a function that takes the gateway context and fetches
 * its rows when called. Pending prompts and payouts carry action paths in their last cell, and
 * decided ones show the time of the decision there.
 */
import type { GatewayContext } from '../../context.js';
import { formatMinor } from '../../services/money.js';
import { sandboxProviders } from '../index.js';
import type { ConsoleCell, ConsoleSection } from './console.js';

// The console's view of the sandbox operator, SMS outbox and rate table.

function when(iso: string | null): string {
  // Expects toISOString text: '2025-01-02T03:04:05.678Z' becomes '2025-01-02 03:04:05 UTC'. Null,
  // as in a row not yet decided, gives an empty cell.
  return iso ? iso.replace('T', ' ').replace(/\.\d+Z$/, ' UTC') : '';
}

async function smsRows(ctx: GatewayContext): Promise<ConsoleCell[][]> {
  const messages = await sandboxProviders(ctx).sms.outbox(undefined, 50);
  return messages.map((m) => [when(m.created_at), m.phone, m.body]);
}

async function promptRows(ctx: GatewayContext): Promise<ConsoleCell[][]> {
  const prompts = await sandboxProviders(ctx).mobileMoney.listPrompts(undefined, 50);
  // Cells are matched to headings by position, so a change in their order or number has to be made
  // in MONEY_SECTIONS as well. Buttons appear only while pending, since decidePrompt rejects a
  // second answer.
  return prompts.map((p) => [
    String(p.id),
    when(p.created_at),
    p.phone,
    `${p.currency} ${formatMinor(Number(p.amount))}`,
    p.state,
    p.state === 'pending'
      ? {
          actions: [
            { label: 'Approve', path: `/sandbox/prompts/${p.id}/approve` },
            { label: 'Decline', path: `/sandbox/prompts/${p.id}/decline` },
          ],
        }
      : when(p.decided_at),
  ]);
}

async function payoutRows(ctx: GatewayContext): Promise<ConsoleCell[][]> {
  const payouts = await sandboxProviders(ctx).mobileMoney.listPayouts(undefined, 50);
  return payouts.map((p) => [
    String(p.id),
    when(p.created_at),
    `${p.recipient_name} ${p.phone}`,
    `${p.currency} ${formatMinor(Number(p.amount))}`,
    p.state,
    p.state === 'pending'
      ? {
          actions: [
            { label: 'Settle', path: `/sandbox/payouts/${p.id}/settle` },
            { label: 'Fail', path: `/sandbox/payouts/${p.id}/fail` },
          ],
        }
      : when(p.decided_at),
  ]);
}

async function rateRows(ctx: GatewayContext): Promise<ConsoleCell[][]> {
  const { rates } = await sandboxProviders(ctx).fx.rates();
  return Object.entries(rates).map(([currency, perUsd]) => [currency, perUsd]);
}

export const MONEY_SECTIONS: ConsoleSection[] = [
  { title: 'SMS outbox', columns: ['Sent', 'To', 'Message'], rows: smsRows },
  { title: 'PIN prompts', columns: ['#', 'Sent', 'Phone', 'Amount', 'State', ''], rows: promptRows },
  { title: 'Payouts', columns: ['#', 'Requested', 'Recipient', 'Amount', 'State', ''], rows: payoutRows },
  { title: 'FX rates (units per US dollar)', columns: ['Currency', 'Per USD'], rows: rateRows },
];

import type { Db } from '../db/connection.js';

export interface LedgerReport {
  ok: boolean;
  accounts: number;
  entries: number;
  postings: number;
  problems: string[];
}

/** Placeholder until the ledger lands. */
export async function verifyLedger(_db: Db): Promise<LedgerReport> {
  return { ok: true, accounts: 0, entries: 0, postings: 0, problems: [] };
}

export function formatLedgerReport(r: LedgerReport): string {
  return `${r.ok ? 'OK' : 'FAILED'}: ${r.accounts} accounts, ${r.entries} entries, ${r.postings} postings${r.problems.map((p) => `\n  ${p}`).join('')}`;
}

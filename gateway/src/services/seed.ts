import type { GatewayContext } from '../context.js';

export interface DemoAccount {
  name: string;
  countryCode: string;
  phoneNumber: string;
  pin: string;
}

/** Placeholder until users and the ledger land. */
export async function seedDemo(_ctx: GatewayContext): Promise<DemoAccount[]> {
  return [];
}

import type { GatewayContext } from '../../context.js';
import type { FxProvider, FxRates } from '../fx.js';

/** Rates from the sandbox rate table (US dollar based), which the console shows. */
export class SandboxFx implements FxProvider {
  readonly name = 'sandbox';
  constructor(private readonly ctx: GatewayContext) {}

  async rates(): Promise<FxRates> {
    const rows = await this.ctx.db.kysely.selectFrom('sandbox_fx_rates').selectAll().orderBy('currency').execute();
    return {
      base: 'USD',
      rates: Object.fromEntries(rows.map((r) => [r.currency, r.per_usd])),
      asOf: rows.reduce((latest, r) => (r.updated_at > latest ? r.updated_at : latest), ''),
    };
  }
}

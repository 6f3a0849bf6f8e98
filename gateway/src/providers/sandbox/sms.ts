import type { Selectable } from 'kysely';
import type { GatewayContext } from '../../context.js';
import type { SandboxSmsTable } from './tables.js';
import type { SmsMessage, SmsProvider } from '../sms.js';

export type OutboxMessage = Selectable<SandboxSmsTable>;

/** Keeps every message in an outbox table instead of delivering it; the console shows it. */
export class SandboxSms implements SmsProvider {
  readonly name = 'sandbox';
  constructor(private readonly ctx: GatewayContext) {}

  async send(message: SmsMessage): Promise<{ messageId: string }> {
    const row = await this.ctx.db.kysely
      .insertInto('sandbox_sms')
      .values({ phone: message.to, body: message.text, created_at: this.ctx.now().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { messageId: `SBXS${row.id}` };
  }

  async sendBatch(messages: SmsMessage[]): Promise<{ messageId: string }[]> {
    if (!messages.length) return [];
    const at = this.ctx.now().toISOString();
    const rows = await this.ctx.db.kysely
      .insertInto('sandbox_sms')
      .values(messages.map((m) => ({ phone: m.to, body: m.text, created_at: at })))
      .returning('id')
      .execute();
    return rows.map((r) => ({ messageId: `SBXS${r.id}` }));
  }

  /** Newest first; one phone's messages when `phone` is given. */
  async outbox(phone?: string, limit = 100): Promise<OutboxMessage[]> {
    let q = this.ctx.db.kysely.selectFrom('sandbox_sms').selectAll().orderBy('id', 'desc').limit(limit);
    if (phone) q = q.where('phone', '=', phone);
    return q.execute();
  }
}

import type { Selectable } from 'kysely';
import type { GatewayContext } from '../../context.js';
import { runCompiled } from '../../db/connection.js';
import type { SandboxSmsTable } from './tables.js';
import type { SmsMessage, SmsProvider } from '../sms.js';

export type OutboxMessage = Selectable<SandboxSmsTable>;

/** Keeps every message in an outbox table instead of delivering it; the console shows it. */
export class SandboxSms implements SmsProvider {
  readonly name = 'sandbox';
  constructor(private readonly ctx: GatewayContext) {}

  async send(message: SmsMessage): Promise<{ messageId: string }> {
    const db = this.ctx.db.kysely;
    const values = { phone: message.to, body: message.text, created_at: this.ctx.now().toISOString() };
    const [row] = await runCompiled(db, 'sandbox sms: send', () => db.insertInto('sandbox_sms').values(values).returning('id'), [
      values.phone,
      values.body,
      values.created_at,
    ]);
    return { messageId: `SBXS${row!.id}` };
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
    const db = this.ctx.db.kysely;
    const newest = () => db.selectFrom('sandbox_sms').selectAll().orderBy('id', 'desc').limit(limit);
    // One phone's messages: asked for with every deposit's code, so its text is made once.
    if (phone) return runCompiled(db, 'sandbox sms: outbox of a phone', () => newest().where('phone', '=', phone), [phone, limit]);
    return newest().execute();
  }
}

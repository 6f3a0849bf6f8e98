import type { Kysely, Migration } from 'kysely';
import type { DialectName } from '../connection.js';

function id(dialect: DialectName) {
  return dialect === 'postgres' ? (['id', 'bigserial'] as const) : (['id', 'integer'] as const);
}

/** Verification sessions and their webhook deliveries, passkeys, and the sandbox identity service's state. */
export function identityMigration(dialect: DialectName): Migration {
  const ref = (dialect === 'postgres' ? 'bigint' : 'integer') as 'bigint';
  const [idName, idType] = id(dialect);
  const pk = (c: any) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement());
  return {
    async up(db: Kysely<any>) {
      // One row per session the gateway opened at the identity service, so a webhook can be held
      // against the session and the user it was opened for.
      await db.schema
        .createTable('kyc_sessions')
        .addColumn(idName, idType, pk)
        .addColumn('user_id', ref, (c) => c.notNull().references('users.id'))
        .addColumn('session_id', 'text', (c) => c.notNull().unique())
        .addColumn('url', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('kyc_sessions_user').on('kyc_sessions').column('user_id').execute();

      // Signatures of the webhooks already applied, kept for the timestamp window: a replay is refused.
      await db.schema
        .createTable('kyc_webhook_deliveries')
        .addColumn(idName, idType, pk)
        .addColumn('signature_hash', 'text', (c) => c.notNull().unique())
        .addColumn('received_at', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('passkeys')
        .addColumn(idName, idType, pk)
        .addColumn('user_id', ref, (c) => c.notNull().references('users.id'))
        .addColumn('credential_id', 'text', (c) => c.notNull().unique())
        .addColumn('public_key', 'text', (c) => c.notNull())
        .addColumn('counter', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('transports', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('device_type', 'text', (c) => c.notNull())
        .addColumn('backed_up', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('last_used_at', 'text')
        .execute();
      await db.schema.createIndex('passkeys_user').on('passkeys').column('user_id').execute();

      // Every challenge is used at most once and only before it expires.
      await db.schema
        .createTable('passkey_challenges')
        .addColumn(idName, idType, pk)
        .addColumn('challenge', 'text', (c) => c.notNull().unique())
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('user_id', ref, (c) => c.references('users.id'))
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('used_at', 'text')
        .execute();

      await db.schema
        .createTable('sandbox_identity_tokens')
        .addColumn(idName, idType, pk)
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('sandbox_identity_sessions')
        .addColumn(idName, idType, pk)
        .addColumn('session_id', 'text', (c) => c.notNull().unique())
        .addColumn('vendor_data', 'text', (c) => c.notNull())
        .addColumn('callback', 'text', (c) => c.notNull())
        .addColumn('features', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('webhook_result', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('decided_at', 'text')
        .execute();
    },
  };
}

/** How each session was opened: a passkey sign-in may not add passkeys, which takes the PIN. */
export function sessionMethodMigration(): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .alterTable('sessions')
        .addColumn('sign_in_method', 'text', (c) => c.notNull().defaultTo('pin'))
        .execute();
    },
  };
}

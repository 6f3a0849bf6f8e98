import { sql, type Kysely, type Migration } from 'kysely';

/**
 * Each system account (code and currency) may be spread over several rows, its shards, so that
 * movements of different customers do not all wait on one row's lock. The row a database already
 * has for a code stays as it is, with its balance and postings, and becomes shard 0.
 */
export function systemShardsMigration(): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .alterTable('accounts')
        .addColumn('shard', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // One row per code, currency and shard, instead of one per code and currency.
      await db.schema.dropIndex('accounts_code').execute();
      await db.schema.createIndex('accounts_code').on('accounts').columns(['kind', 'code', 'currency', 'shard']).unique().execute();
      // A card number still has one account per currency: cards have no shards.
      await db.schema
        .createIndex('accounts_one_card_per_currency')
        .on('accounts')
        .columns(['code', 'currency'])
        .unique()
        .where(sql.ref('kind'), '=', sql.lit('card'))
        .execute();
    },
  };
}

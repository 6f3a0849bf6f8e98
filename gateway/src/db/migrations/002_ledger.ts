import { sql, type Kysely, type Migration } from 'kysely';

/** One wallet per user and currency. */
export function ledgerMigration(): Migration {
  return {
    async up(db: Kysely<any>) {
      // A user has one wallet per currency (the ledger finds it by user and currency); the index
      // holds that even when two transactions open the same wallet at once.
      await db.schema
        .createIndex('accounts_one_wallet_per_currency')
        .on('accounts')
        .columns(['user_id', 'currency'])
        .unique()
        .where(sql.ref('kind'), '=', 'wallet')
        .execute();
    },
  };
}

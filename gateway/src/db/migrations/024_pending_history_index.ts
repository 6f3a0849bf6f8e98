import { sql, type Kysely, type Migration } from 'kysely';

/** The index of history records by movement holds pending movements only. */
export function pendingHistoryIndexMigration(): Migration {
  return {
    async up(db: Kysely<any>) {
      // Only the history records of a pending movement name it (and are found by it when it
      // settles or fails); those of a movement made at once, nearly all of them, name none and
      // need not be kept in the index, which every record written would otherwise update.
      await db.schema
        .createIndex('transactions_pending_movement')
        .on('transactions')
        .column('movement_id')
        .where(sql.ref('movement_id'), 'is not', null)
        .execute();
      await db.schema.dropIndex('transactions_movement').execute();
    },
  };
}

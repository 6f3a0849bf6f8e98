import { sql, type Kysely, type Migration } from 'kysely';

/** Tags found whatever their letter case; the device of a sign-in. */
export function sendNotificationsMigration(): Migration {
  return {
    async up(db: Kysely<any>) {
      // Money is sent to a tag whatever its letter case, so no two tags may differ only in case,
      // and the look-up by lower(tag) needs an index of its own.
      await db.schema
        .createIndex('users_tag_folded')
        .on('users')
        .expression(sql`lower(tag)`)
        .unique()
        .execute();
      // The device a sign-in came from, as its browser or web view names itself (the User-Agent
      // header); with the address it tells a new device from a known one.
      await db.schema
        .alterTable('sign_in_events')
        .addColumn('device', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
    },
  };
}

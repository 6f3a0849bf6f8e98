import type { CreateTableBuilder } from 'kysely';
import type { DialectName } from '../connection.js';

// What every migration's tables share.

/** An auto-numbered primary key on either engine. */
export function withId<T extends string>(table: CreateTableBuilder<T, never>, dialect: DialectName): CreateTableBuilder<T, 'id'> {
  return dialect === 'postgres'
    ? table.addColumn('id', 'bigserial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/** The column type of a reference to such a key. */
export function refType(dialect: DialectName): 'bigint' {
  return (dialect === 'postgres' ? 'bigint' : 'integer') as 'bigint';
}

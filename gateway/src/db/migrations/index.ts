/*
 * Gathers the gateway's schema migrations into one record, keyed by name, for the engine the
 * caller names. The dialect goes on to each factory that takes one, so it has to match the
 * database being migrated. No database handle is needed here: Kysely passes one to a migration's
 * `up` when it runs it.
 */
import type { Migration } from 'kysely';
import type { DialectName } from '../connection.js';
import { coreMigration } from './001_core.js';
import { ledgerMigration } from './002_ledger.js';
import { moneyCoreMigration } from './003_money_core.js';
import { rateLimitsMigration } from './004_rate_limits.js';
import { moneyInOutMigration } from './010_money_in_out.js';
import { identityMigration, sessionMethodMigration } from './020_identity.js';
import { sendNotificationsMigration } from './022_send_notifications.js';
import { schoolCardMigrations } from './023_school_cards.js';
import { pendingHistoryIndexMigration } from './024_pending_history_index.js';
import { supportAuditMigration } from './030_support_audit.js';
import { statementMigrations } from './040_statements.js';
import { systemShardsMigration } from './050_system_shards.js';
import { outflowHoursMigration } from './051_outflow_hours.js';
import { entryTimeIndexMigration } from './052_entry_time_index.js';
import { notificationBalanceMigration } from './053_notification_balance.js';
import { issueOtpMigration } from './054_issue_otp.js';
import { ledgerKeysMigration } from './056_ledger_keys.js';

// Every migration by the name a database records it under: a name, once run somewhere, never
// changes. One file per migration (or group), named after it.

export function allMigrations(dialect: DialectName): Record<string, Migration> {
  // Kysely's migrator sorts these keys as text, so the zero-padded prefix decides the order, not
  // the position in this literal: '004_rate_limits' runs before '010_money_in_out', while an
  // unpadded '4_' would sort after '054_issue_otp'. The two spreads bring their own names, and a
  // name repeated further down silently replaces the earlier migration, so check inside those
  // groups before picking a new one.
  return {
    '001_core': coreMigration(dialect),
    '002_ledger': ledgerMigration(),
    '003_money_core': moneyCoreMigration(dialect),
    '004_rate_limits': rateLimitsMigration(),
    '010_money_in_out': moneyInOutMigration(dialect),
    '020_identity': identityMigration(dialect),
    '021_session_method': sessionMethodMigration(),
    '022_send_notifications': sendNotificationsMigration(),
    ...schoolCardMigrations(dialect),
    '024_pending_history_index': pendingHistoryIndexMigration(),
    '030_support_audit': supportAuditMigration(dialect),
    ...statementMigrations(dialect),
    '050_system_shards': systemShardsMigration(),
    '051_outflow_hours': outflowHoursMigration(dialect),
    '052_entry_time_index': entryTimeIndexMigration(),
    '053_notification_balance': notificationBalanceMigration(dialect),
    '054_issue_otp': issueOtpMigration(dialect),
    '056_ledger_keys': ledgerKeysMigration(dialect),
  };
}

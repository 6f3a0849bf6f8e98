import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectName } from '../connection.js';

/**
 * PostgreSQL: a deposit's one-time code written in one round trip instead of five (BEGIN, the
 * user's lock, the count of the window's codes, the insert, COMMIT). The function takes the user's
 * row lock first; each of its statements then reads afresh (a volatile function in READ COMMITTED
 * takes a new snapshot per statement), so the count sees every code committed by a request that
 * held the lock before, and codes asked for together across processes are counted one after
 * another. It writes the code only under the cap and answers whether it did, with the times of
 * the window's codes when it did not (the refusal says when the next one is free).
 */
export function issueOtpMigration(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<any>) {
      if (dialect !== 'postgres') return;
      await sql`
        create function issue_otp(p_user bigint, p_pin_id text, p_phone text, p_code_hash text, p_created text, p_expires text, p_since text, p_cap integer)
        returns table (issued boolean, recent text[]) language plpgsql volatile as $$
        declare
          v_recent text[];
        begin
          perform 1 from users where id = p_user for no key update;
          select coalesce(array_agg(c.created_at order by c.created_at), '{}') into v_recent
            from otp_codes c where c.user_id = p_user and c.created_at > p_since;
          if cardinality(v_recent) >= p_cap then
            return query select false, v_recent;
            return;
          end if;
          insert into otp_codes (pin_id, user_id, phone, code_hash, created_at, expires_at, used_at)
            values (p_pin_id, p_user, p_phone, p_code_hash, p_created, p_expires, null);
          return query select true, v_recent;
        end
        $$
      `.execute(db);
    },
  };
}

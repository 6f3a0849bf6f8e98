/*
 * Runs the admin commands in-process against a test gateway's context, once per engine, and checks
 * their exit code and output. The tests of one engine share a gateway and run in order, so changed
 * settings stay changed for the later tests. The inserted account row is not removed either, so a
 * test that needs a clean ledger report has to come before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin.js';
import { InvalidInputError } from '../src/errors.js';
import { ENGINES, makeGateway, type TestGateway } from './helpers.js';

describe.each(ENGINES)('admin commands (%s)', (engine) => {
  let gw: TestGateway;
  const admin = (...args: string[]) => runAdmin(gw.app.ctx, args);
  beforeAll(async () => {
    gw = await makeGateway(engine);
  });
  afterAll(async () => gw.close());

  it('changes a company setting that the next transactions answer carries', async () => {
    expect(await admin('company', 'set', 'maintenance', 'TRUE')).toEqual({ exitCode: 0, output: 'maintenance = true' });
    // The words after the setting name are joined with single spaces, so three arguments become
    // one message, echoed back in JSON quotes.
    expect(await admin('company', 'set', 'maintenance_message', 'Back', 'at', 'noon')).toEqual({
      exitCode: 0,
      output: 'maintenance_message = "Back at noon"',
    });
    expect(await admin('company', 'set', 'withdraw_fee', '0.03')).toMatchObject({ exitCode: 0 });
    const shown = JSON.parse((await admin('company', 'show')).output);
    expect(shown).toMatchObject({ maintenance: true, maintenance_message: 'Back at noon', withdraw_fee: 0.03, version: '1.0.0' });
  });

  it.each([
    [['maintenance', 'maybe'], /maintenance must be true or false/],
    [['version', '1.x'], /version must be up to three dot-separated numbers/],
    [['exchange_fee', '1.5'], /exchange_fee must be a fraction/],
    [['colour', 'blue'], /Unknown company setting "colour"/],
  ])('refuses company set %j and changes nothing', async (args, message) => {
    const before = (await admin('company', 'show')).output;
    // The refused command runs twice, once to check the error class and once its text, so the
    // comparison below covers both attempts.
    await expect(admin('company', 'set', ...args)).rejects.toThrow(InvalidInputError);
    await expect(admin('company', 'set', ...args)).rejects.toThrow(message);
    expect((await admin('company', 'show')).output).toBe(before);
  });

  it('reports the ledger and exits non-zero when a cached balance is off', async () => {
    // The clean result comes first: it shows that the non-zero exit below comes from the inserted
    // row, whose balance of 5 has no posting behind it.
    expect(await admin('verify-ledger')).toMatchObject({ exitCode: 0 });
    const now = new Date().toISOString();
    await gw.db.kysely
      .insertInto('accounts')
      .values({ kind: 'system', user_id: null, code: 'mm_float', currency: 'UGX', country: null, is_edit: 0, balance: 5, created_at: now })
      .execute();
    const report = await admin('verify-ledger');
    expect(report.exitCode).toBe(1);
    expect(report.output).toMatch(/balance/i);
  });

  it('prints the usage for an unknown command', async () => {
    expect(await admin('launch', 'rockets')).toMatchObject({ exitCode: 2, output: expect.stringMatching(/^Usage: npm run admin/) });
  });
});

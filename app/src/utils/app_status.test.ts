/*
 * Checks how a stored company record turns into a status code, a message and a parsed version.
 * Most cases save a record, then call AppStatus, which reads it back from the store and compares
 * its version with the fixed 1.0.0. The codes are 0 normal, 1 maintenance, 2 update available and
 * 3 update required.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppStatus, parseVersion } from './app_status';
import { saveCompanyData, StoreKeys, writeString } from './functions';

describe('AppStatus.checkAppStatus', () => {
  // Only true or the text "true" in any casing switches a flag on, so force_update 1 gives 2
  // rather than 3, and maintenance 'yes' falls through to the version check. Maintenance is tested
  // first and wins even over a forced update.
  it.each([
    [{ version: '1.0.1', force_update: false }, 2],
    [{ version: '1.0.1', force_update: 'TRUE' }, 3],
    [{ version: '1.0.1', force_update: true }, 3],
    [{ version: '1.0.1', force_update: 1 }, 2],
    [{ version: '2.x.5' }, 2],
    [{ version: '0.9.9', force_update: true }, 0],
    [{ version: '1.0.0', force_update: true }, 0],
    [{ version: '1.0' }, 0],
    [{ version: '1' }, 0],
    [{}, 0],
    [{ maintenance: true, version: '0.1.0' }, 1],
    [{ maintenance: 'True', version: '9.0.0', force_update: true }, 1],
    [{ maintenance: 1, version: '1.0.0' }, 0],
    [{ maintenance: 'yes', version: '1.1.0' }, 2],
  ])('%j gives %i', async (companyData, status) => {
    await saveCompanyData(companyData);
    await expect(AppStatus.checkAppStatus()).resolves.toBe(status);
  });

  // Relies on the setup emptying the store before each test; a record left by an earlier case
  // would change the result.
  it('gives 0 with nothing stored', async () => {
    await expect(AppStatus.checkAppStatus()).resolves.toBe(0);
  });

  // Each row fails at a different step: JSON.parse, the object check, then the string check on
  // version.
  it.each([
    ['text that is not JSON', 'maintenance'],
    ['a JSON list', '[{"maintenance":true}]'],
    ['a version that is not text', '{"version":2}'],
  ])('gives 0 for %s and logs why', async (_case, stored) => {
    // The log is checked because 0 alone would look the same as a store with no record.
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await writeString(StoreKeys.companyData, stored);
    await expect(AppStatus.checkAppStatus()).resolves.toBe(0);
    expect(String(log.mock.calls[0]?.[0])).toMatch(/^Error checking app status: /);
    log.mockRestore();
  });
});

describe('AppStatus.getStatusMessage', () => {
  // The last row gives null because 1.0.0 is not newer, so its update_message is never read.
  it.each([
    [{ maintenance: true, maintenance_message: 'Back at noon.' }, 'Back at noon.'],
    [{ maintenance: true }, 'Our app is currently under maintenance. Please try again later.'],
    [{ version: '1.2.0', update_message: 'Version 1.2 is out.' }, 'Version 1.2 is out.'],
    [{ version: '1.2.0', force_update: true }, 'A new version of the app is available. Please update to continue.'],
    [{ version: '1.0.0', update_message: 'unused' }, null],
  ])('%j gives %j', async (companyData, message) => {
    await saveCompanyData(companyData);
    await expect(AppStatus.getStatusMessage()).resolves.toBe(message);
  });
});

describe('parseVersion', () => {
  // A fourth piece is dropped, and empty text splits into one blank piece that reads as 0.
  it.each([
    ['2.x.5', [2, 0, 5]],
    ['1.2', [1, 2, 0]],
    ['3.4.5.6', [3, 4, 5]],
    ['', [0, 0, 0]],
  ])('reads %j as %j', (text, parts) => {
    expect(parseVersion(text)).toEqual(parts);
  });
});

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SUPPORT, loadConfig } from '../src/config.js';
import { getCompanyData } from '../src/services/company.js';
import { ENGINES, makeGateway, type TestGateway } from './helpers.js';

// The app shows the support contacts from two sources: its compiled-in
// settings (legal pages, maintenance e-mail, and About and Help before any
// company data is stored) and the company data the gateway sends. They must be
// one set of contacts.

describe('support contacts', () => {
  it("are the app's compiled-in defaults", () => {
    const settings = fs.readFileSync(path.resolve(import.meta.dirname, '../../app/src/settings.ts'), 'utf8');
    const compiledIn = (name: string) => new RegExp(`${name}: setting\\(env\\.\\w+, '([^']*)'\\)`).exec(settings)?.[1];
    expect(compiledIn('supportPhone')).toBe(DEFAULT_SUPPORT.phone);
    expect(compiledIn('supportEmail')).toBe(DEFAULT_SUPPORT.email);
    expect(`https://${compiledIn('webDomain')}`).toBe(DEFAULT_SUPPORT.website);
  });

  it.each([
    [{}, DEFAULT_SUPPORT],
    [
      { SUPPORT_PHONE: '+256312000111', SUPPORT_EMAIL: 'help@example.org', SUPPORT_WEBSITE: 'https://example.org' },
      { phone: '+256312000111', email: 'help@example.org', website: 'https://example.org' },
    ],
  ])('come from the settings %j', (env, expected) => {
    expect(loadConfig(env).support).toEqual(expected);
  });
});

describe.each(ENGINES)('company data on a fresh database (%s)', (engine) => {
  let gw: TestGateway;
  beforeAll(async () => {
    gw = await makeGateway(engine, { support: { phone: '+256312000111', email: 'help@example.org', website: 'https://example.org' } });
  });
  afterAll(async () => gw.close());

  it('carries the configured support contacts', async () => {
    const company = await getCompanyData(gw.app.ctx);
    expect(company).toMatchObject({ phone: '+256312000111', email: 'help@example.org', website: 'https://example.org' });
  });
});

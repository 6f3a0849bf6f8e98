/*
 * Checks how a stored company record becomes the texts of the about and help screens, and what
 * replaces members that are absent, null or unreadable. Most cases call the pure converters
 * directly with a record or null. The last group goes through the real store instead: it writes
 * text under the companyData key, loads it, and watches console.debug to tell a failed read from
 * an absent record.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../../settings';
import { StoreKeys, writeString } from '../../utils/functions';
import { _loadCompanyData, aboutInfoFrom, feeText, helpInfoFrom, helpWebsiteLink, websiteOf } from './company_info';

// Puts the real console.debug back after each test, so one case's calls are not counted in the
// next.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('feeText', () => {
  // Only a missing or non-decimal value takes the fallback; zero is a real rate and gives "0.0%".
  // "0.02%" fails the decimal pattern because of its sign, so the 0.025 fallback gives "2.5%".
  it.each([
    ['0.015 as text', '0.015', 0.02, '1.5%'],
    ['0.015 as a number', 0.015, 0.02, '1.5%'],
    ['a whole rate', 1, 0.02, '100.0%'],
    ['zero', '0', 0.02, '0.0%'],
    ['text with spaces around it', ' 0.03 ', 0.02, '3.0%'],
    ['missing (deposit)', undefined, 0.02, '2.0%'],
    ['missing (withdraw, exchange)', undefined, 0.025, '2.5%'],
    ['null', null, 0.025, '2.5%'],
    ['empty text', '', 0.02, '2.0%'],
    ['not a number', 'two percent', 0.025, '2.5%'],
    ['a number with a unit', '0.02%', 0.025, '2.5%'],
    ['a boolean', true, 0.02, '2.0%'],
  ])('%s gives the right text', (_case, value, fallback, expected) => {
    expect(feeText(value, fallback)).toBe(expected);
  });
});

describe('helpInfoFrom', () => {
  // No record gives the fixed default texts ("2%"), while an empty record formats the fallback
  // rates with one decimal ("2.0%"), so the two deposit texts differ on purpose.
  it.each([
    ['no record', null, { deposit: '2%', withdraw: '2.5%', exchange: '2.5%' }],
    ['a record without fee members', {}, { deposit: '2.0%', withdraw: '2.5%', exchange: '2.5%' }],
    ['a record with fees', { deposit_commission: '0.015', withdraw_fee: 0.03, exchange_fee: '0.005' }, { deposit: '1.5%', withdraw: '3.0%', exchange: '0.5%' }],
  ])('fees for %s', (_case, record, fees) => {
    expect(helpInfoFrom(record).fees).toEqual(fees);
  });
});

describe('website', () => {
  it.each([
    // stored, shown, About opens, Help opens
    ['http://tivanta.example/pay', 'tivanta.example/pay', 'http://tivanta.example/pay', 'https://tivanta.example/pay'],
    ['https://tivanta.example', 'tivanta.example', 'https://tivanta.example', 'https://tivanta.example'],
    ['www.tivanta.example', 'www.tivanta.example', 'https://www.tivanta.example', 'https://www.tivanta.example'],
  ])('%s is shown as %s; About opens %s, Help %s', (stored, shown, aboutLink, helpLink) => {
    const website = websiteOf(stored);
    expect(website).toEqual({ text: shown, link: aboutLink });
    expect(helpWebsiteLink(website.text)).toBe(helpLink);
  });

  it('defaults to the product web domain with the secure scheme', () => {
    // Holds only while settings.webDomain carries no scheme, since websiteOf would strip one from
    // the text.
    expect(aboutInfoFrom(null).website).toEqual({ text: settings.webDomain, link: `https://${settings.webDomain}` });
    expect(aboutInfoFrom({ phone: '+256111' }).website.text).toBe(settings.webDomain);
  });
});

describe('aboutInfoFrom', () => {
  // A null version passes the "in" check and gets its default one step later, from the null that
  // memberText returns.
  it.each([
    ['no record', null, '1.0.0'],
    ['a record without a version', {}, '1.0.0'],
    ['a null version', { version: null }, '1.0.0'],
    ['a version', { version: '2.3.1' }, '2.3.1'],
  ])('version for %s', (_case, record, version) => {
    expect(aboutInfoFrom(record).version).toBe(version);
  });

  it('takes phone and e-mail from the record, else from the settings', () => {
    expect(aboutInfoFrom({ phone: '+256700111222', email: 'help@tivanta.example' })).toMatchObject({
      phone: '+256700111222',
      email: 'help@tivanta.example',
    });
    // The null phone and the absent e-mail both fall back, each on its own.
    expect(aboutInfoFrom({ phone: null })).toMatchObject({ phone: settings.supportPhone, email: settings.supportEmail });
  });
});

describe('_loadCompanyData', () => {
  // The first text makes JSON.parse throw; the second parses but is refused as a non-object. Both
  // end in the same catch.
  it.each([
    ['text that is not JSON', '{not json'],
    ['a JSON list', '[1, 2]'],
  ])('logs and gives nothing for %s', async (_case, stored) => {
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await writeString(StoreKeys.companyData, stored);
    await expect(_loadCompanyData()).resolves.toBeNull();
    expect(log).toHaveBeenCalledOnce();
    // Only the prefix is checked, because the failure itself differs between the two cases.
    expect(String(log.mock.calls[0]?.[0])).toMatch(/^Error loading company data: /);
  });

  it('gives nothing, silently, when no record is stored', async () => {
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
    // With nothing under the key, the loader returns before parsing, so the catch and its log are
    // not reached.
    await expect(_loadCompanyData()).resolves.toBeNull();
    expect(log).not.toHaveBeenCalled();
  });
});

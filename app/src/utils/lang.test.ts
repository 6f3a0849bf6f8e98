/*
 * Checks which locales the delegate accepts, as tags or as parts, and that loading gives an
 * instance without ever asking for a reload.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizations, AppLocalizationsDelegate } from './lang';

describe('AppLocalizationsDelegate', () => {
  const delegate = new AppLocalizationsDelegate();

  // "en-UG" is cut to "en" before the lookup; "iw" becomes "he", which is not supported either.
  it.each([
    ['en', true],
    ['en-UG', true],
    ['lug', true],
    [{ languageCode: 'lug', countryCode: 'UG' }, true],
    ['lg', false],
    ['fr', false],
    ['iw', false],
    ['he', false],
  ])('isSupported(%j) is %s', (locale, supported) => {
    expect(delegate.isSupported(locale)).toBe(supported);
  });

  it('loads an empty set of texts and never reloads', async () => {
    await expect(delegate.load('en')).resolves.toBeInstanceOf(AppLocalizations);
    expect(delegate.shouldReload(new AppLocalizationsDelegate())).toBe(false);
  });
});

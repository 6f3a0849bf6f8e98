/*
 * Checks two choices made from the platform, the store page and whether passkeys are possible,
 * with platform, ids and host passed in, so no device is needed.
 */
import { describe, expect, it } from 'vitest';
import { storePageUrl } from './app_store';
import { shellCanUsePasskeys } from './biometrics';

describe('where "Update Now" sends the user', () => {
  const ids = { applicationId: 'app.tivanta.apps', iosAppStoreId: '6480000001' };
  // '64/../x' fails the digits-only check, so iOS falls back to the web site instead of putting it
  // into a store URL.
  it.each([
    ['android', ids, 'https://play.google.com/store/apps/details?id=app.tivanta.apps'],
    ['web', ids, 'https://play.google.com/store/apps/details?id=app.tivanta.apps'],
    ['ios', ids, 'https://apps.apple.com/app/id6480000001'],
    ['ios', { ...ids, iosAppStoreId: '' }, 'https://tivanta.example/'],
    ['ios', { ...ids, iosAppStoreId: '64/../x' }, 'https://tivanta.example/'],
  ] as const)('on %s with %o: %s', (platform, given, url) => {
    expect(storePageUrl(platform, given)).toBe(url);
  });
});

describe('passkeys in the shells', () => {
  // The host decides only on Android; iOS is refused before it is looked at.
  it.each([
    ['web', 'localhost', true],
    ['web', 'app.tivanta.example', true],
    ['android', 'localhost', false],
    ['android', 'app.tivanta.example', true],
    ['ios', 'localhost', false],
  ] as const)('on %s served from %s: %s', (platform, host, possible) => {
    expect(shellCanUsePasskeys(platform, host)).toBe(possible);
  });
});

/*
 * Renders flags in a page to check that the offered countries' images load and that a country
 * without a file leaves neither image nor text.
 */
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { SIGN_IN_COUNTRIES } from '../screens/auth/auth_forms';
import { CountryFlag, hasFlag } from './country_flag';

describe('CountryFlag', () => {
  it.each([...SIGN_IN_COUNTRIES, 'US'])('draws the flag of %s from an image that loads', async (iso) => {
    expect(hasFlag(iso)).toBe(true);
    const { container } = await render(<CountryFlag iso={iso} />);
    const image = container.querySelector('img')!;
    // A broken image also counts as `complete`, so a natural width above zero is what shows that
    // it decoded.
    await expect.poll(() => image.complete && image.naturalWidth > 0).toBe(true);
    expect(image.getAttribute('alt')).toBe('');
  });

  it('draws nothing for a country without a flag file, and no emoji', async () => {
    expect(hasFlag('FR')).toBe(false);
    const { container } = await render(<CountryFlag iso="FR" />);
    expect(container.querySelector('img')).toBeNull();
    expect(container.textContent).toBe('');
  });
});

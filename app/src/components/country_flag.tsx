// A country's flag as an image. Flag emoji are drawn as two letters or an
// empty box on many phones (and on desktop Chromium), so the flags of the
// countries the app offers ship as small SVG files from the flag-icons set.

import type { ReactElement } from 'react';
import gh from 'flag-icons/flags/4x3/gh.svg';
import ke from 'flag-icons/flags/4x3/ke.svg';
import ng from 'flag-icons/flags/4x3/ng.svg';
import rw from 'flag-icons/flags/4x3/rw.svg';
import tz from 'flag-icons/flags/4x3/tz.svg';
import ug from 'flag-icons/flags/4x3/ug.svg';
import us from 'flag-icons/flags/4x3/us.svg';
import './country_flag.css';

/** Flag images by ISO 3166 code; a country added to a picker needs its file here. */
const FLAGS: Readonly<Record<string, string>> = { GH: gh, KE: ke, NG: ng, RW: rw, TZ: tz, UG: ug, US: us };

export function hasFlag(iso: string): boolean {
  return Object.hasOwn(FLAGS, iso.toUpperCase());
}

/** The flag beside a country's name or code: decorative, so hidden from screen readers. */
export function CountryFlag({ iso }: { iso: string }): ReactElement {
  const src = FLAGS[iso.toUpperCase()];
  return src === undefined ? (
    <span className="country-flag country-flag--none" aria-hidden="true" />
  ) : (
    <img className="country-flag" src={src} alt="" aria-hidden="true" width={22} height={16} data-country={iso.toUpperCase()} />
  );
}

// The app's localization delegate. Every text is written in English in the
// screens themselves, so `AppLocalizations` carries no translations; the
// delegate only reports which languages the app declares.

/** A locale as a language tag ("en-UG") or by its parts. */
export type LocaleLike = string | { languageCode: string; countryCode?: string };

// Deprecated language subtags and their current forms (IANA language subtag
// registry, Preferred-Value of the deprecated entries).
const deprecatedLanguageCodes: Readonly<Record<string, string>> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
  aam: 'aas',
  adp: 'dz',
  aue: 'ktz',
  ayx: 'nun',
  bgm: 'bcg',
  bjd: 'drl',
  ccq: 'rki',
  cjr: 'mom',
  cka: 'cmr',
  cmk: 'xch',
  coy: 'pij',
  cqu: 'quh',
  drh: 'khk',
  drw: 'prs',
  gav: 'dev',
  gfx: 'vaj',
  ggn: 'gvr',
  gti: 'nyc',
  guv: 'duz',
  hrr: 'jal',
  ibi: 'opa',
  ilw: 'gal',
  jeg: 'oyb',
  kgc: 'tdf',
  kgh: 'kml',
  koj: 'kwv',
  krm: 'bmf',
  ktr: 'dtp',
  kvs: 'gdj',
  kwq: 'yam',
  kxe: 'tvd',
  kzj: 'dtp',
  kzt: 'dtp',
  lii: 'raq',
  lmm: 'rmx',
  meg: 'cir',
  mst: 'mry',
  mwj: 'vaj',
  myt: 'mry',
  nad: 'xny',
  ncp: 'kdz',
  nnx: 'ngv',
  nts: 'pij',
  oun: 'vaj',
  pcr: 'adx',
  pmc: 'huw',
  pmu: 'phr',
  ppa: 'bfy',
  ppr: 'lcq',
  pry: 'prt',
  puz: 'pub',
  sca: 'hle',
  skk: 'oyb',
  tdu: 'dtp',
  thc: 'tpo',
  thx: 'oyb',
  tie: 'ras',
  tkk: 'twm',
  tlw: 'weo',
  tmp: 'tyj',
  tne: 'kak',
  tnf: 'prs',
  tsf: 'taj',
  uok: 'ema',
  xba: 'cax',
  xia: 'acn',
  xkh: 'waw',
  xsj: 'suj',
  ybd: 'rki',
  yma: 'lrr',
  ymt: 'mtm',
  yos: 'zom',
  yuu: 'yug',
};

/** The languages the app declares support for. */
const supportedLanguageCodes: ReadonlySet<string> = new Set(['en', 'lug']);

/** The language code of a locale, with a deprecated code replaced by its current form. */
function languageCodeOf(locale: LocaleLike): string {
  const raw = typeof locale === 'string' ? (locale.split(/[-_]/)[0] ?? '') : locale.languageCode;
  const code = raw.toLowerCase();
  return deprecatedLanguageCodes[code] ?? code;
}

/** Holds no texts: the screens carry their own English wording. */
export class AppLocalizations {}

export class AppLocalizationsDelegate {
  isSupported(locale: LocaleLike): boolean {
    return supportedLanguageCodes.has(languageCodeOf(locale));
  }

  load(_locale: LocaleLike): Promise<AppLocalizations> {
    return Promise.resolve(new AppLocalizations());
  }

  shouldReload(_old: AppLocalizationsDelegate): boolean {
    return false;
  }
}

export const DEFAULT_LOCALE = 'en';

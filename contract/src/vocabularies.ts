// Word lists that requests and answers use, as plain data: the app shows and sends them, the
// schemas in school_cards.ts accept exactly these.

/** In the order the app offers them. */
export const INSTITUTION_TYPES = ['primary', 'secondary', 'tertiary'] as const;
export type InstitutionTypeName = (typeof INSTITUTION_TYPES)[number];

/** In the order the app offers them. */
export const CARD_TIERS = ['silver', 'gold', 'platinum'] as const;
export type CardTierName = (typeof CARD_TIERS)[number];

export const GENDERS = ['male', 'female'] as const;
export type GenderName = (typeof GENDERS)[number];

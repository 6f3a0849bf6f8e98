// The international phone-number input: a country picker (a bottom sheet with
// flags) as the field's prefix, and the national digits typed after it. Each
// change reports the number in international form together with its dialling
// code and ISO country code. libphonenumber-js knows the dialling codes, the
// number lengths and the international form.

import { IonContent, IonHeader, IonIcon, IonModal, IonTitle, IonToolbar } from '@ionic/react';
import { caretDown, checkmark } from 'ionicons/icons';
import { getCountryCallingCode, isSupportedCountry, parsePhoneNumberFromString, validatePhoneNumberLength, type CountryCode } from 'libphonenumber-js';
import { useId, useState, type ChangeEvent, type ReactElement } from 'react';
import { CountryFlag } from '../components/country_flag';
import '../components/outlined_field.css';
import './intl_phone_field.css';

/** What the field reports on every change. */
export interface PhoneNumber {
  /** ISO 3166 code of the chosen country, such as "UG". */
  countryISOCode: string;
  /** The country's dialling code with its plus, such as "+256"; "" when it has none. */
  countryCode: string;
  /** The national digits as they stand in the field. */
  number: string;
  /** The number in international form, such as "+256772123456"; "" while the field is empty. */
  completeNumber: string;
}

/** Longest number the international format allows, in digits. */
const MAX_DIGITS = 15;

function supported(iso: string): iso is CountryCode {
  return isSupportedCountry(iso);
}

/** The dialling code of a country, such as "+256" for "UG"; "" when unknown. */
export function diallingCodeOf(iso: string): string {
  return supported(iso) ? `+${getCountryCallingCode(iso)}` : '';
}

let regionNames: Intl.DisplayNames | null | undefined;

/** The English name of a country ("Uganda"), or its code when the platform knows no name. */
export function countryNameOf(iso: string): string {
  if (regionNames === undefined) {
    try {
      regionNames = new Intl.DisplayNames(['en'], { type: 'region' });
    } catch {
      regionNames = null;
    }
  }
  try {
    return regionNames?.of(iso.toUpperCase()) ?? iso;
  } catch {
    return iso;
  }
}

/**
 * The value for `digits` typed with country `iso`. The international form is
 * the one libphonenumber-js reads (a trunk "0" dropped); while the digits do
 * not make a number yet, it is the dialling code followed by the digits.
 */
export function phoneNumberFor(iso: string, digits: string): PhoneNumber {
  const countryCode = diallingCodeOf(iso);
  if (digits === '') return { countryISOCode: iso, countryCode, number: '', completeNumber: '' };
  const parsed = supported(iso) ? parsePhoneNumberFromString(digits, iso) : undefined;
  const completeNumber = parsed !== undefined && `+${parsed.countryCallingCode}` === countryCode ? parsed.number : countryCode + digits;
  return { countryISOCode: iso, countryCode, number: digits, completeNumber };
}

/**
 * What the field holds after the user changed its text to `typed`: digits
 * only, no longer than the country's longest number (with room for a trunk
 * "0"). A number pasted in international form ("+254 712 345 678") selects its
 * country when that country is offered and leaves the national digits.
 * Returns null when the change is refused and the field keeps its text.
 */
export function acceptTyped(iso: string, typed: string, countries: readonly string[]): { iso: string; digits: string } | null {
  const trimmed = typed.trim();
  if (trimmed.startsWith('+')) {
    const parsed = parsePhoneNumberFromString(trimmed);
    if (parsed?.country !== undefined && countries.includes(parsed.country)) {
      return { iso: parsed.country, digits: parsed.nationalNumber };
    }
    return null;
  }
  const digits = typed.replace(/\D/g, '');
  if (digits.length > MAX_DIGITS) return null;
  if (supported(iso) && digits !== '' && validatePhoneNumberLength(digits, iso) === 'TOO_LONG') return null;
  return { iso, digits };
}

/**
 * Why `acceptTyped` refused `typed`, as the sentence shown under the field (a
 * paste that is too long would otherwise just leave the field as it was).
 */
export function refusalOf(iso: string, typed: string, countries: readonly string[]): string {
  const trimmed = typed.trim();
  if (trimmed.startsWith('+')) {
    const parsed = parsePhoneNumberFromString(trimmed);
    if (parsed?.country !== undefined && !countries.includes(parsed.country)) {
      return `Numbers from ${countryNameOf(parsed.country)} cannot be used here. Enter a number of ${countries.map(countryNameOf).join(', ')}.`;
    }
    return 'That is not a phone number we know. Enter the digits after the country code.';
  }
  return `That number is too long for ${countryNameOf(iso)} (${diallingCodeOf(iso)}). Enter the digits after the country code.`;
}

export interface IntlPhoneFieldProps {
  /** ISO codes offered in the picker, in this order. */
  countries: readonly string[];
  /** The country chosen at first; the first offered one when absent. */
  initialCountry?: string;
  /** Digits in the field at first. */
  initialNumber?: string;
  label?: string;
  hint?: string;
  /** Shown under the field, and marks it as invalid. */
  error?: string | null;
  disabled?: boolean;
  /** Called with the new value on every change of the digits or the country. */
  onChanged?: (phone: PhoneNumber) => void;
  /** Test id of the text input. */
  testId?: string;
}

/** The value the field starts with: the country chosen, no number. */
export function initialPhoneNumber(countries: readonly string[], initialCountry?: string, initialNumber = ''): PhoneNumber {
  return phoneNumberFor(initialCountry ?? countries[0] ?? 'UG', initialNumber);
}

export function IntlPhoneField({
  countries,
  initialCountry,
  initialNumber = '',
  label,
  hint,
  error,
  disabled = false,
  onChanged,
  testId = 'phone-input',
}: IntlPhoneFieldProps): ReactElement {
  const [iso, setIso] = useState(() => initialCountry ?? countries[0] ?? 'UG');
  const [digits, setDigits] = useState(initialNumber);
  const [pickerOpen, setPickerOpen] = useState(false);
  const [refusal, setRefusal] = useState<string | null>(null);
  const inputId = useId();
  const errorId = useId();

  const report = (nextIso: string, nextDigits: string) => {
    setIso(nextIso);
    setDigits(nextDigits);
    onChanged?.(phoneNumberFor(nextIso, nextDigits));
  };

  const onInput = (event: ChangeEvent<HTMLInputElement>) => {
    const typed = event.target.value;
    const accepted = acceptTyped(iso, typed, countries);
    if (accepted === null) {
      // Refused: the field shows what it held before, and says why.
      event.target.value = digits;
      setRefusal(refusalOf(iso, typed, countries));
      return;
    }
    setRefusal(null);
    report(accepted.iso, accepted.digits);
  };

  const choose = (nextIso: string) => {
    setPickerOpen(false);
    if (nextIso !== iso) {
      setRefusal(null);
      report(nextIso, digits);
    }
  };

  const code = diallingCodeOf(iso);
  const shownError = refusal ?? error;
  const invalid = shownError !== undefined && shownError !== null && shownError !== '';

  return (
    <div className={`outlined-field${invalid ? ' outlined-field--error' : ''}`}>
      <div className="outlined-field__box">
        {label !== undefined && (
          <label className="outlined-field__label" htmlFor={inputId}>
            {label}
          </label>
        )}
        <button
          type="button"
          className="intl-phone-field__country"
          data-testid="country-picker"
          aria-label={`Country: ${countryNameOf(iso)} ${code}`}
          aria-haspopup="dialog"
          disabled={disabled}
          onClick={() => setPickerOpen(true)}
        >
          <span className="intl-phone-field__flag" aria-hidden="true">
            <CountryFlag iso={iso} />
          </span>
          <span className="intl-phone-field__code">{code}</span>
          <IonIcon className="intl-phone-field__arrow" icon={caretDown} aria-hidden="true" />
        </button>
        <input
          id={inputId}
          className="outlined-field__input intl-phone-field__input"
          data-testid={testId}
          type="tel"
          inputMode="tel"
          autoComplete="tel-national"
          placeholder={hint}
          aria-label={label === undefined ? 'Phone number' : undefined}
          value={digits}
          disabled={disabled}
          aria-invalid={invalid}
          aria-describedby={invalid ? errorId : undefined}
          onChange={onInput}
        />
      </div>
      {invalid && (
        <div id={errorId} className="outlined-field__error" role={refusal !== null ? 'alert' : undefined}>
          {shownError}
        </div>
      )}
      <IonModal
        aria-label="Select your country"
        className="intl-phone-field__sheet"
        isOpen={pickerOpen}
        breakpoints={[0, 0.6, 0.9]}
        initialBreakpoint={0.6}
        handle
        onDidDismiss={() => setPickerOpen(false)}
      >
        <IonHeader>
          <IonToolbar>
            <IonTitle>Select country</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent>
          <ul className="intl-phone-field__options" data-testid="country-picker-sheet">
            {countries.map((option) => {
              const selected = option === iso;
              return (
                <li key={option}>
                  <button
                    type="button"
                    className="intl-phone-field__option"
                    data-testid={`country-option-${option}`}
                    aria-label={`${countryNameOf(option)} ${diallingCodeOf(option)}`}
                    aria-pressed={selected}
                    onClick={() => choose(option)}
                  >
                    <span className="intl-phone-field__flag" aria-hidden="true">
                      <CountryFlag iso={option} />
                    </span>
                    <span className="intl-phone-field__option-name">{countryNameOf(option)}</span>
                    <span className="intl-phone-field__option-code">{diallingCodeOf(option)}</span>
                    {selected && <IonIcon className="intl-phone-field__tick" icon={checkmark} aria-hidden="true" />}
                  </button>
                </li>
              );
            })}
          </ul>
        </IonContent>
      </IonModal>
    </div>
  );
}

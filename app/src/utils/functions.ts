// The gateway client and the local-store helpers every screen shares.
//
// Requests travel with the browser's cookies (`credentials: 'include'`) so
// the gateway's HttpOnly session cookie goes along; the app itself never
// reads or stores a session token.

import { gatewayFetch } from '../platform/http';
import { Preferences } from '../platform/preferences';
import { settings } from '../settings';
import { debugLog } from './log';

/** A decoded gateway answer: always a JSON object. */
export type ApiAnswer = Record<string, unknown>;

/** One element of the stored `wallets` list. */
export type Wallet = Record<string, unknown>;

export const FAILURE_MESSAGE = 'Check your internet connection';

/** Every local-store key the app uses. */
export const StoreKeys = {
  userData: 'userData',
  wallets: 'wallets',
  companyData: 'companyData',
  isLoggedIn: 'isLoggedIn',
  isFirstLaunch: 'isFirstLaunch',
  locale: 'locale',
  /** The passkey this device holds for biometric sign-in: its user and credential ID (no secret). */
  passkeyCredential: 'passkeyCredential',
} as const;

export type StoreKey = (typeof StoreKeys)[keyof typeof StoreKeys];

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The one answer every failed request turns into (a fresh object each time). */
export function failureAnswer(): ApiAnswer {
  return { status: 'error', message: FAILURE_MESSAGE };
}

/**
 * Parses a request URL. Absolute URLs are taken as they are (a double slash
 * after "v1" stays); a relative one, as a same-origin build may configure,
 * resolves against the page.
 */
function parseRequestUrl(url: string): URL {
  return new URL(url, document.baseURI);
}

/**
 * Reads an answer body as a JSON object. The parser's own message would quote
 * part of the body, so a decoding failure is described by status and type only.
 */
async function decodeAnswer(response: Response): Promise<ApiAnswer> {
  const text = await response.text();
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    const type = response.headers.get('content-type') ?? 'no content type';
    throw new Error(`answer is not JSON (HTTP ${response.status}, ${type})`);
  }
  if (!isJsonObject(decoded)) {
    throw new Error(`answer is not a JSON object (HTTP ${response.status})`);
  }
  return decoded;
}

// ---------------------------------------------------------------------------
// Ended sessions. The gateway answers 401 when a request needs a session that
// has expired or ended; one listener (installed by the sign-in screens) takes
// the app back to signing in. The answer itself still goes to the caller.

/** Told of a gateway request, other than the sign-in ones under "/auth/", answered 401. */
export type UnauthorizedListener = (url: string) => void;

let unauthorizedListener: UnauthorizedListener | null = null;

/** Installs the one listener for 401 answers; null removes it. */
export function setUnauthorizedListener(listener: UnauthorizedListener | null): void {
  unauthorizedListener = listener;
}

/** The path of a gateway URL after the base URL, without leading slashes; null for other URLs. */
export function gatewayPathOf(url: URL): string | null {
  const base = parseRequestUrl(settings.gatewayBaseUrl).href;
  if (!url.href.startsWith(base)) return null;
  return url.href.slice(base.length).replace(/^\/+/, '');
}

function noteAnswerStatus(url: URL, status: number): void {
  if (status !== 401 || unauthorizedListener === null) return;
  const path = gatewayPathOf(url);
  if (path === null || path.startsWith('auth/')) return;
  try {
    unauthorizedListener(url.href);
  } catch (failure) {
    debugLog('Error: ', failure);
  }
}

export interface ApiRequestOptions {
  /** Used exactly as given; when absent the only header is Content-Type: application/json. */
  headers?: Record<string, string>;
}

/**
 * POSTs `body` as JSON to `url` and returns the decoded answer object. It
 * never throws: any failure (no connection, an answer that is not a JSON
 * object) is logged and returned as {status: "error", message: "Check your
 * internet connection"}. The HTTP status is not examined: an error status
 * with a JSON object body reaches the caller as it is (a 401 is also told to
 * the ended-session listener).
 */
export async function sendApiRequest(url: string, body: Readonly<Record<string, unknown>>, options: ApiRequestOptions = {}): Promise<ApiAnswer> {
  try {
    const target = parseRequestUrl(url);
    const headers = options.headers ?? { 'Content-Type': 'application/json' };
    const response = await gatewayFetch(target.href, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
      credentials: 'include',
    });
    noteAnswerStatus(target, response.status);
    return await decodeAnswer(response);
  } catch (failure) {
    debugLog('Error: ', failure);
    return failureAnswer();
  }
}

export type QueryValue = string | number | boolean;

export interface GetRequestOptions {
  /** Abort the request after this many milliseconds. */
  timeoutMs?: number;
  /** Base the path is appended to; the gateway base URL unless given. */
  baseUrl?: string;
}

/** Builds a GET URL: base + path, with the query replaced by `params` as text. */
export function buildGetUrl(path: string, params: Record<string, QueryValue> = {}, baseUrl = settings.gatewayBaseUrl): URL {
  const url = parseRequestUrl(baseUrl + path);
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) query.append(key, String(value));
  url.search = query.toString();
  return url;
}

/**
 * The GET pattern: gateway base URL + `path`, the query replaced by `params`
 * (every value sent as text), no extra headers. Returns the decoded answer
 * object; unlike `sendApiRequest` it throws on any failure, so the calling
 * screen can show its own error state. Judging "status" is left to the caller.
 */
export async function sendGetRequest(path: string, params: Record<string, QueryValue> = {}, options: GetRequestOptions = {}): Promise<ApiAnswer> {
  const url = buildGetUrl(path, params, options.baseUrl);
  const response = await gatewayFetch(url.href, {
    method: 'GET',
    credentials: 'include',
    signal: options.timeoutMs !== undefined ? AbortSignal.timeout(options.timeoutMs) : undefined,
  });
  noteAnswerStatus(url, response.status);
  return decodeAnswer(response);
}

// ---------------------------------------------------------------------------
// Local store. Values are text; booleans are kept as "true" / "false".

export async function readString(key: StoreKey): Promise<string | null> {
  const { value } = await Preferences.get({ key });
  return value;
}

export async function writeString(key: StoreKey, value: string): Promise<void> {
  await Preferences.set({ key, value });
}

/** A stored boolean, or null when the key is absent or holds no boolean. */
export async function readBool(key: StoreKey): Promise<boolean | null> {
  const value = await readString(key);
  if (value === 'true') return true;
  if (value === 'false') return false;
  return null;
}

export async function writeBool(key: StoreKey, value: boolean): Promise<void> {
  await writeString(key, value ? 'true' : 'false');
}

export async function removeKey(key: StoreKey): Promise<void> {
  await Preferences.remove({ key });
}

/**
 * The stored wallet list, or null when absent. Stored text that is not a
 * JSON list throws; callers that must survive that catch it.
 */
export async function loadWallets(): Promise<Wallet[] | null> {
  const text = await readString(StoreKeys.wallets);
  if (text === null) return null;
  const decoded: unknown = JSON.parse(text);
  if (!Array.isArray(decoded)) throw new TypeError('stored wallets is not a JSON list');
  return decoded as Wallet[];
}

export async function saveWallets(wallets: unknown[]): Promise<boolean> {
  try {
    await writeString(StoreKeys.wallets, JSON.stringify(wallets));
    return true;
  } catch (failure) {
    debugLog('Error saving wallets: ', failure);
    return false;
  }
}

export async function saveCompanyData(companyData: Record<string, unknown>): Promise<boolean> {
  try {
    await writeString(StoreKeys.companyData, JSON.stringify(companyData));
    return true;
  } catch (failure) {
    debugLog('Error saving company data: ', failure);
    return false;
  }
}

// ---------------------------------------------------------------------------
// Wallet helpers.

export const DEFAULT_WALLET_COUNTRY = 'UG';

/** The country of the first wallet whose "currency" matches; "UG" when there is none. */
export function countryOfWallet(wallets: readonly unknown[] | null, currency: string): string {
  const wallet = wallets?.find((w) => isJsonObject(w) && w['currency'] === currency);
  const country = isJsonObject(wallet) ? wallet['country'] : undefined;
  return typeof country === 'string' && country !== '' ? country : DEFAULT_WALLET_COUNTRY;
}

/**
 * The stored wallet country for `currency` ("UG" when the list is absent,
 * empty or has no such wallet). A corrupt stored list throws, as `loadWallets` does.
 */
export async function walletCountryFor(currency: string): Promise<string> {
  return countryOfWallet(await loadWallets(), currency);
}

/** The wallet country for `currency`, and "UG" also when the stored list cannot be read. */
export async function walletCountryOrDefault(currency: string): Promise<string> {
  try {
    return await walletCountryFor(currency);
  } catch (failure) {
    debugLog('Error: ', failure);
    return DEFAULT_WALLET_COUNTRY;
  }
}

/** Deposit and withdraw are open only when "is_edit" is exactly the text "true". */
export function isWalletOpen(wallet: unknown): boolean {
  return isJsonObject(wallet) && wallet['is_edit'] === 'true';
}

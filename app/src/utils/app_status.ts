// The app-status check: turns the stored `companyData` into one of four
// states and the message that goes with it. The maintenance screen's module
// shows the screen a status calls for (showStatusDialog).

import { isJsonObject, readString, StoreKeys } from './functions';
import { debugLog } from './log';

export const AppStatusCode = {
  normal: 0,
  maintenance: 1,
  updateAvailable: 2,
  updateRequired: 3,
} as const;

export type AppStatusCode = (typeof AppStatusCode)[keyof typeof AppStatusCode];

/** The version this build compares against the gateway's newest one. */
export const CHECKED_APP_VERSION = '1.0.0';

const DEFAULT_MAINTENANCE_MESSAGE = 'Our app is currently under maintenance. Please try again later.';
const DEFAULT_UPDATE_MESSAGE = 'A new version of the app is available. Please update to continue.';

/** Shown when `companyData` itself could not be read for the message. */
export function fallbackStatusMessage(status: AppStatusCode): string {
  return status === AppStatusCode.maintenance
    ? 'Our app is currently under maintenance. We are working to improve your experience. Please check back later.'
    : 'A new version of the app is available. Please update to get the latest features and improvements.';
}

/** True for the boolean true or any casing of the text "true". */
function isOn(value: unknown): boolean {
  return value === true || (typeof value === 'string' && value.toLowerCase() === 'true');
}

/** "2.x.5" reads as [2, 0, 5]; missing or non-integer pieces read as 0. */
export function parseVersion(text: string): [number, number, number] {
  const pieces = text.split('.');
  const read = (i: number): number => {
    const piece = (pieces[i] ?? '').trim();
    return /^[+-]?\d+$/.test(piece) ? Number.parseInt(piece, 10) : 0;
  };
  return [read(0), read(1), read(2)];
}

/** Whether `server` is newer than `current`, comparing the three numbers in order. */
export function isNewerVersion(server: string, current: string): boolean {
  const a = parseVersion(server);
  const b = parseVersion(current);
  for (let i = 0; i < 3; i++) {
    if (a[i] !== b[i]) return a[i]! > b[i]!;
  }
  return false;
}

function optionalString(record: Record<string, unknown>, key: string): string | undefined {
  const value = record[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a string`);
  return value;
}

/** The status a `companyData` record puts the app in. Throws on a member of the wrong type. */
export function statusOf(companyData: Record<string, unknown>): AppStatusCode {
  if (isOn(companyData['maintenance'])) return AppStatusCode.maintenance;
  const version = optionalString(companyData, 'version') ?? '1.0.0';
  if (!isNewerVersion(version, CHECKED_APP_VERSION)) return AppStatusCode.normal;
  return isOn(companyData['force_update']) ? AppStatusCode.updateRequired : AppStatusCode.updateAvailable;
}

async function readCompanyData(): Promise<Record<string, unknown> | null> {
  const text = await readString(StoreKeys.companyData);
  if (text === null) return null;
  const decoded: unknown = JSON.parse(text);
  if (!isJsonObject(decoded)) throw new TypeError('companyData is not a JSON object');
  return decoded;
}

export const AppStatus = {
  /** The current status from the stored record; 0 when absent or unreadable. Never throws. */
  async checkAppStatus(): Promise<AppStatusCode> {
    try {
      const companyData = await readCompanyData();
      return companyData === null ? AppStatusCode.normal : statusOf(companyData);
    } catch (failure) {
      debugLog('Error checking app status: ', failure);
      return AppStatusCode.normal;
    }
  },

  /** The message for the current status, or null for normal, no record or a failure. */
  async getStatusMessage(): Promise<string | null> {
    try {
      const companyData = await readCompanyData();
      if (companyData === null) return null;
      const status = await AppStatus.checkAppStatus();
      if (status === AppStatusCode.maintenance) {
        return optionalString(companyData, 'maintenance_message') ?? DEFAULT_MAINTENANCE_MESSAGE;
      }
      if (status === AppStatusCode.updateAvailable || status === AppStatusCode.updateRequired) {
        return optionalString(companyData, 'update_message') ?? DEFAULT_UPDATE_MESSAGE;
      }
      return null;
    } catch (failure) {
      debugLog('Error getting status message: ', failure);
      return null;
    }
  },
};

// The signed-in user as the app keeps it: the whole sign-in answer under
// `userData`, written at sign-in and removed at logout. This is the one place
// that reads it back.

import { useEffect, useState } from 'react';
import { useWhileShown } from './while_shown';
import { isJsonObject, readString, removeKey, StoreKeys, writeBool, writeString } from '../utils/functions';
import { debugLog } from '../utils/log';
import type { LoginAnswer, PublicUser } from '@tivanta/contract/types';

const USER_MEMBERS = [
  'uuid',
  'first_name',
  'last_name',
  'country_code',
  'phone_number',
  'email',
  'photo',
  'tag',
  'kyc_status',
] as const satisfies readonly (keyof PublicUser)[];

/** A stored member as text: strings as they are, numbers written out, anything else "". */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/**
 * The user ("data") of a stored sign-in answer, every member as text; null
 * when there is no answer or it holds no user object. The record was written
 * by an older build too, so nothing in it is taken on trust.
 */
export function storedUserOf(userData: unknown): PublicUser | null {
  const data = isJsonObject(userData) ? userData['data'] : undefined;
  if (!isJsonObject(data)) return null;
  const user = {} as Record<(typeof USER_MEMBERS)[number], string>;
  for (const member of USER_MEMBERS) user[member] = textOf(data[member]);
  return user;
}

/** The stored user, or null when none is stored or the record cannot be read (logged). */
export async function readStoredUser(): Promise<PublicUser | null> {
  let text: string | null;
  try {
    text = await readString(StoreKeys.userData);
  } catch (failure) {
    debugLog('Error: ', failure);
    return null;
  }
  if (text === null) return null;
  try {
    return storedUserOf(JSON.parse(text));
  } catch {
    // The parser's own message would quote part of the record.
    debugLog('Error: ', new TypeError('stored userData is not JSON'));
    return null;
  }
}

/**
 * The top-level "id" of a stored sign-in answer, else its "uid", as text;
 * null when it has neither. The notifications' further pages name the user by
 * it (the gateway puts the user's uuid there).
 */
export function storedAccountIdOf(userData: unknown): string | null {
  if (!isJsonObject(userData)) return null;
  for (const key of ['id', 'uid']) {
    const value = userData[key];
    if (value !== undefined && value !== null) return typeof value === 'string' ? value : JSON.stringify(value);
  }
  return null;
}

/** `storedAccountIdOf` the stored sign-in answer; null also when nothing (readable) is stored. */
export async function readStoredAccountId(): Promise<string | null> {
  try {
    const text = await readString(StoreKeys.userData);
    return text === null ? null : storedAccountIdOf(JSON.parse(text));
  } catch {
    debugLog('Error: ', new TypeError('stored userData is not JSON'));
    return null;
  }
}

/** Keeps a successful sign-in answer whole and marks the user signed in. */
export async function saveSignIn(answer: LoginAnswer): Promise<void> {
  await writeString(StoreKeys.userData, JSON.stringify(answer));
  await writeBool(StoreKeys.isLoggedIn, true);
}

/** Forgets the signed-in user (the wallets and company data stay). */
export async function clearStoredUser(): Promise<void> {
  await removeKey(StoreKeys.userData);
  await writeBool(StoreKeys.isLoggedIn, false);
}

export interface StoredUserState {
  user: PublicUser | null;
  /** The store has been read (`user` may still be null). */
  loaded: boolean;
}

/** The stored user, read once when the screen opens. */
export function useStoredUser(): StoredUserState {
  const [state, setState] = useState<StoredUserState>({ user: null, loaded: false });
  const whileShown = useWhileShown();
  useEffect(() => {
    void whileShown(readStoredUser()).then((user) => setState({ user, loaded: true }));
  }, [whileShown]);
  return state;
}

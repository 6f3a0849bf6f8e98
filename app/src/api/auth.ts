import { call, type ApiResult } from './client';
import type { LoginAnswer, LoginBody, LogoutAnswer, RegisterAnswer, RegisterBody } from '@tivanta/contract/types';

export function login(body: LoginBody): Promise<ApiResult<LoginAnswer>> {
  return call('login', body);
}

export function register(body: RegisterBody): Promise<ApiResult<RegisterAnswer>> {
  return call('register', body);
}

/** Ends the session on the gateway; signing out on the device does not wait on its answer's verdict. */
export function logout(): Promise<ApiResult<LogoutAnswer>> {
  return call('logout', {});
}

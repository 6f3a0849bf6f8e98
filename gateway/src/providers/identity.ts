import type { IdentityConfig } from '../config.js';

/** What the gateway needs from an identity-verification service. */
export interface IdentityProvider {
  /** Opens a verification session for `vendorData` (the user's uuid) whose result goes to `callback`. */
  createSession(input: { callback: string; vendorData: string }): Promise<IdentitySession>;
}

export interface IdentitySession {
  sessionId: string;
  /** The hosted page the user completes the check on. */
  url: string;
}

/** The service refused or failed; `message` is safe to show (it never holds a credential or a token). */
export class IdentityServiceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'IdentityServiceError';
  }
}

export type Fetch = typeof fetch;

/** How much of an answer body a failure text quotes. */
const QUOTED_BODY_LIMIT = 300;

/** An answer body fit to quote: shortened, on one line, with every secret we hold blanked out. */
export function quotableBody(body: string, secrets: string[]): string {
  let text = body.replace(/\s+/g, ' ').trim();
  for (const s of secrets) if (s) text = text.split(s).join('[hidden]');
  return text.length > QUOTED_BODY_LIMIT ? `${text.slice(0, QUOTED_BODY_LIMIT)}…` : text;
}

/** "Basic " and the Base64 of the UTF-8 "id:secret". */
export function basicAuthorization(clientId: string, clientSecret: string): string {
  return `Basic ${Buffer.from(`${clientId}:${clientSecret}`, 'utf8').toString('base64')}`;
}

const TIMEOUT_MS = 15_000;

/**
 * The identity service over HTTP: a client-credentials token (HTTP Basic), then a session created
 * with that token. The credentials stay here; the app only ever sees the session's page.
 */
export class HttpIdentityProvider implements IdentityProvider {
  constructor(
    private readonly config: IdentityConfig,
    private readonly fetchFn: Fetch = fetch,
  ) {}

  private async send(url: string, init: RequestInit): Promise<{ status: number; body: string }> {
    const res = await this.fetchFn(url, { ...init, signal: AbortSignal.timeout(TIMEOUT_MS) });
    return { status: res.status, body: await res.text() };
  }

  async fetchAccessToken(): Promise<string> {
    const { clientId, clientSecret } = this.config;
    let answer: { status: number; body: string };
    try {
      answer = await this.send(this.config.tokenUrl, {
        method: 'POST',
        headers: {
          Authorization: basicAuthorization(clientId, clientSecret),
          'Content-Type': 'application/x-www-form-urlencoded',
        },
        body: 'grant_type=client_credentials',
      });
    } catch (err) {
      throw new IdentityServiceError(`Failed to obtain client access token: ${(err as Error).message}`);
    }
    const token = answer.status === 200 ? stringMember(answer.body, 'access_token') : null;
    if (token === null) {
      throw new IdentityServiceError(`Failed to obtain client access token: ${answer.status} ${quotableBody(answer.body, [clientSecret])}`);
    }
    return token;
  }

  async createSession(input: { callback: string; vendorData: string }): Promise<IdentitySession> {
    const token = await this.fetchAccessToken();
    let answer: { status: number; body: string };
    try {
      answer = await this.send(this.config.sessionUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ callback: input.callback, features: this.config.features, vendor_data: input.vendorData }),
      });
    } catch (err) {
      throw new IdentityServiceError(`Failed to create session: ${(err as Error).message}`);
    }
    // Only 201 Created means a session exists; a 200 is some other answer (a proxy page, say).
    const url = answer.status === 201 ? stringMember(answer.body, 'url') : null;
    if (url === null || !/^https?:\/\//i.test(url)) {
      throw new IdentityServiceError(`Failed to create session: ${answer.status} ${quotableBody(answer.body, [this.config.clientSecret, token])}`);
    }
    const sessionId = stringMember(answer.body, 'session_id') ?? url;
    return { sessionId, url };
  }
}

function stringMember(body: string, name: string): string | null {
  try {
    const value = (JSON.parse(body) as Record<string, unknown>)?.[name];
    return typeof value === 'string' && value !== '' ? value : null;
  } catch {
    return null;
  }
}

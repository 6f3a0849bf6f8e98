import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { clearSessionCookie, endSession, sessionToken, setSessionCookie } from '../auth/sessions.js';
import { DIALLING_CODE_LIST } from '../services/phone.js';
import { MAX_PHOTO_BASE64_LENGTH } from '../services/photos.js';
import { registerUser, signIn } from '../services/users.js';

const NAME_RULE = 'must be 1 to 50 letters, spaces, hyphens or apostrophes';

const Name = Type.String({
  minLength: 1,
  maxLength: 50,
  // Letters of any script (with their combining marks), spaces, hyphens and apostrophes; at least one letter.
  pattern: "^(?=.*\\p{L})[\\p{L}\\p{M} '’-]+$",
  errorMessage: NAME_RULE,
});

const Pin = Type.String({ pattern: '^[0-9]{4}$', errorMessage: 'must be exactly 4 digits' });

/** What the app reports about itself; kept for the record, never trusted. */
const ReportedIp = Type.Optional(Type.String({ maxLength: 100 }));
const UserAgent = Type.Optional(Type.String({ maxLength: 300 }));

const RegisterBody = Type.Object({
  first_name: Name,
  last_name: Name,
  pin: Pin,
  user_type: Type.Literal('individual'),
  country_code: Type.Enum(DIALLING_CODE_LIST),
  phone_number: Type.String({ minLength: 1, maxLength: 20, errorMessage: 'must be a phone number of at most 20 characters' }),
  ip_address: ReportedIp,
  user_agent: UserAgent,
  currency: Type.Literal('UGX'),
  photo: Type.String({ minLength: 1, maxLength: MAX_PHOTO_BASE64_LENGTH, errorMessage: 'must be a JPEG, PNG or WebP image of at most 2 MB in Base64' }),
});

const LoginBody = Type.Object({
  country_code: Type.String({ maxLength: 8 }),
  phone_number: Type.String({ maxLength: 20 }),
  pin: Pin,
  ip_address: ReportedIp,
  user_agent: UserAgent,
});

// Logout reads nothing from the body (the app sends its usual JSON object; a bare POST is fine too).
const LogoutBody = Type.Unknown();

export const authRoutes: FastifyPluginAsync = async (fastify) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { config } = app.ctx;
  // Per address and per endpoint: guessing PINs or flooding sign-ups from one address runs into it.
  const limited = { public: true, rateLimit: { max: config.authRateLimitPerMinute, timeWindow: '1 minute' } };

  app.post('/auth/register', { config: limited, schema: { body: RegisterBody } }, async (request) => {
    await registerUser(app.ctx, request.body);
    return { status: 'success', message: 'Account created successfully. Please sign in.' };
  });

  app.post('/auth/login', { config: limited, schema: { body: LoginBody } }, async (request, reply) => {
    const { token, user } = await signIn(app.ctx, request.body, { remoteAddr: request.ip });
    setSessionCookie(reply, config, request, token);
    return { status: 'success', message: 'Login successful', id: user.uuid, data: user };
  });

  app.post('/auth/logout', { config: limited, schema: { body: LogoutBody } }, async (request, reply) => {
    await endSession(app.ctx, sessionToken(request));
    clearSessionCookie(reply, config, request);
    return { status: 'success', message: 'You have been signed out.' };
  });
};

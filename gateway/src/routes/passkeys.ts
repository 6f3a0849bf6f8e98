import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AuthenticationResponseJSON, RegistrationResponseJSON } from '@simplewebauthn/server';
import { Type } from 'typebox';
import { setSessionCookie } from '../auth/sessions.js';
import { registerPasskey, registrationOptions, removePasskey, signInOptions, signInWithPasskey } from '../auth/passkeys.js';
import { requireUser } from '../http/identity.js';

const B64url = (maxLength: number) => Type.String({ minLength: 1, maxLength, pattern: '^[A-Za-z0-9_-]+$', errorMessage: 'must be base64url text' });
const CredentialId = B64url(1024);

// What the browser's WebAuthn calls answer, as JSON; the library checks what is inside.
const credentialMembers = {
  id: CredentialId,
  rawId: CredentialId,
  type: Type.Literal('public-key'),
  clientExtensionResults: Type.Object({}),
  authenticatorAttachment: Type.Optional(Type.Union([Type.Literal('platform'), Type.Literal('cross-platform')])),
};

const Transport = Type.Union(['ble', 'cable', 'hybrid', 'internal', 'nfc', 'smart-card', 'usb'].map((t) => Type.Literal(t)));

const RegistrationCredential = Type.Object({
  ...credentialMembers,
  response: Type.Object({
    clientDataJSON: B64url(4096),
    attestationObject: B64url(16384),
    authenticatorData: Type.Optional(B64url(16384)),
    publicKey: Type.Optional(B64url(4096)),
    publicKeyAlgorithm: Type.Optional(Type.Integer()),
    transports: Type.Optional(Type.Array(Transport, { maxItems: 10 })),
  }),
});

const Assertion = Type.Object({
  ...credentialMembers,
  response: Type.Object({
    clientDataJSON: B64url(4096),
    authenticatorData: B64url(4096),
    signature: B64url(1024),
    userHandle: Type.Optional(Type.String({ maxLength: 1024, pattern: '^[A-Za-z0-9_-]*$' })),
  }),
});

const Uuid = Type.String({ maxLength: 64 });

/** Passkeys of the signed-in user (the "Biometric Sign-in" switch), and the sign-in with one. */
export const passkeyRoutes: FastifyPluginAsync = async (fastify) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { config } = app.ctx;
  const limited = { public: true, rateLimit: { max: config.authRateLimitPerMinute, timeWindow: '1 minute' } };

  app.post('/passkeys/register-options', { schema: { body: Type.Object({ uuid: Uuid }) } }, async (request) => {
    const options = await registrationOptions(app.ctx, requireUser(request));
    return { status: 'success', options };
  });

  app.post(
    '/passkeys/register',
    { schema: { body: Type.Object({ uuid: Uuid, credential: RegistrationCredential }) } },
    async (request) => {
      const credentialId = await registerPasskey(app.ctx, requireUser(request), request.body.credential as RegistrationResponseJSON);
      return { status: 'success', message: 'Biometric Sign-in is on for this device', credential_id: credentialId };
    },
  );

  app.post('/passkeys/remove', { schema: { body: Type.Object({ uuid: Uuid, credential_id: CredentialId }) } }, async (request) => {
    await removePasskey(app.ctx, requireUser(request).id, request.body.credential_id);
    return { status: 'success', message: 'Biometric Sign-in is off for this device' };
  });

  app.post(
    '/auth/quick-login/options',
    { config: limited, schema: { body: Type.Object({ credential_id: Type.Optional(CredentialId) }) } },
    async (request) => ({ status: 'success', options: await signInOptions(app.ctx, request.body.credential_id) }),
  );

  app.post(
    '/auth/quick-login',
    {
      config: limited,
      schema: {
        body: Type.Object({
          country_code: Type.String({ maxLength: 8 }),
          phone_number: Type.String({ maxLength: 20 }),
          ip_address: Type.Optional(Type.String({ maxLength: 100 })),
          user_agent: Type.Optional(Type.String({ maxLength: 300 })),
          assertion: Assertion,
        }),
      },
    },
    async (request, reply) => {
      const body = { ...request.body, assertion: request.body.assertion as AuthenticationResponseJSON };
      const { token, user } = await signInWithPasskey(app.ctx, body, { remoteAddr: request.ip });
      setSessionCookie(reply, config, request, token);
      return { status: 'success', message: 'Login successful', id: user.uuid, data: user };
    },
  );
};

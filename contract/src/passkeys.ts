import { Type, type Static } from 'typebox';
import { StatusAnswer, Text, UserId } from './common.js';

// Passkeys: the biometric sign-in. The options and credentials are the WebAuthn JSON forms; the
// gateway's WebAuthn library checks what is inside them.

const B64url = (maxLength: number) => Text(maxLength, { minLength: 1, pattern: '^[A-Za-z0-9_-]+$', errorMessage: 'must be base64url text' });

export const CredentialId = B64url(1024);

const credentialMembers = {
  id: CredentialId,
  rawId: CredentialId,
  type: Type.Literal('public-key'),
  clientExtensionResults: Type.Object({}),
  authenticatorAttachment: Type.Optional(Type.Union([Type.Literal('platform'), Type.Literal('cross-platform')])),
};

const Transport = Type.Union([
  Type.Literal('ble'),
  Type.Literal('cable'),
  Type.Literal('hybrid'),
  Type.Literal('internal'),
  Type.Literal('nfc'),
  Type.Literal('smart-card'),
  Type.Literal('usb'),
]);

/** What `navigator.credentials.create` answered, as JSON. */
export const RegistrationCredential = Type.Object({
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
export type RegistrationCredential = Static<typeof RegistrationCredential>;

/** What `navigator.credentials.get` answered, as JSON. */
export const PasskeyAssertion = Type.Object({
  ...credentialMembers,
  response: Type.Object({
    clientDataJSON: B64url(4096),
    authenticatorData: B64url(4096),
    signature: B64url(1024),
    userHandle: Type.Optional(Text(1024, { pattern: '^[A-Za-z0-9_-]*$' })),
  }),
});
export type PasskeyAssertion = Static<typeof PasskeyAssertion>;

/** WebAuthn options JSON, passed to the browser as it is. */
const WebAuthnOptions = Type.Unknown({ description: 'PublicKeyCredentialCreationOptionsJSON / PublicKeyCredentialRequestOptionsJSON' });

export const PasskeyRegisterOptionsBody = Type.Object({ uuid: UserId });
export type PasskeyRegisterOptionsBody = Static<typeof PasskeyRegisterOptionsBody>;
export const PasskeyOptionsAnswer = StatusAnswer({ options: WebAuthnOptions });
export type PasskeyOptionsAnswer = Static<typeof PasskeyOptionsAnswer>;

export const PasskeyRegisterBody = Type.Object({ uuid: UserId, credential: RegistrationCredential });
export type PasskeyRegisterBody = Static<typeof PasskeyRegisterBody>;
export const PasskeyRegisterAnswer = StatusAnswer({ message: Type.String(), credential_id: Type.String() });
export type PasskeyRegisterAnswer = Static<typeof PasskeyRegisterAnswer>;

export const PasskeyRemoveBody = Type.Object({ uuid: UserId, credential_id: CredentialId });
export type PasskeyRemoveBody = Static<typeof PasskeyRemoveBody>;
export const PasskeyRemoveAnswer = StatusAnswer({ message: Type.String() });
export type PasskeyRemoveAnswer = Static<typeof PasskeyRemoveAnswer>;

/** The device names the credential it holds; nothing is looked up by phone number. */
export const QuickLoginOptionsBody = Type.Object({ credential_id: Type.Optional(CredentialId) });
export type QuickLoginOptionsBody = Static<typeof QuickLoginOptionsBody>;

/** A biometric sign-in: the stored user's phone and the passkey's signature of our challenge. */
export const QuickLoginBody = Type.Object({
  country_code: Text(8),
  phone_number: Text(20),
  ip_address: Type.Optional(Text(100)),
  user_agent: Type.Optional(Text(300)),
  assertion: PasskeyAssertion,
});
export type QuickLoginBody = Static<typeof QuickLoginBody>;

// A software platform authenticator for the gateway tests: it makes real ES256 passkeys and signs
// real WebAuthn answers, so the gateway's checks run exactly as they do for a phone.
import crypto from 'node:crypto';

/**
 * Integer map keys need a Map; the keys of a plain object always come out as text.
 */
type Cbor = number | string | Buffer | Cbor[] | Map<Cbor, Cbor> | { [key: string]: Cbor };

/**
 * Packs the major type into the top three bits and a small n into the lower five. From 24 up,
 * those five bits say instead that 1, 2 or 4 big-endian bytes follow: head(2, 300) gives 59 01 2c
 * in hex.
 */
function head(major: number, n: number): Buffer {
  if (n < 24) return Buffer.from([(major << 5) | n]);
  if (n < 256) return Buffer.from([(major << 5) | 24, n]);
  if (n < 65536) return Buffer.from([(major << 5) | 25, n >> 8, n & 0xff]);
  const b = Buffer.alloc(5);
  b[0] = (major << 5) | 26;
  b.writeUInt32BE(n, 1);
  return b;
}

/** The few CBOR forms WebAuthn needs: integers, text, bytes, arrays and maps. */
export function cbor(value: Cbor): Buffer {
  // CBOR stores a negative integer as -1 - value, so -7 becomes head(1, 6), the single byte 0x26.
  if (typeof value === 'number') return value >= 0 ? head(0, value) : head(1, -1 - value);
  if (typeof value === 'string') {
    const bytes = Buffer.from(value, 'utf8');
    // The length counts UTF-8 bytes, not characters.
    return Buffer.concat([head(3, bytes.length), bytes]);
  }
  // Must come before the map fallback, which would encode a Buffer as a map of its indexes.
  if (Buffer.isBuffer(value)) return Buffer.concat([head(2, value.length), value]);
  if (Array.isArray(value)) return Buffer.concat([head(4, value.length), ...value.map(cbor)]);
  const entries = value instanceof Map ? [...value.entries()] : Object.entries(value);
  // Entries keep their insertion order; nothing is sorted here.
  return Buffer.concat([head(5, entries.length), ...entries.flatMap(([k, v]) => [cbor(k), cbor(v)])]);
}

const b64url = (b: Buffer) => b.toString('base64url');

/**
 * Each override lasts for one call, except counter, which assert stores.
 */
export interface SignOptions {
  /** The device checked the user (fingerprint, face); default true. */
  userVerified?: boolean;
  /** Sign a challenge of our own choosing instead of the gateway's. */
  challenge?: string;
  origin?: string;
  rpId?: string;
  /** The signature counter to report; default one more than last time. */
  counter?: number;
}

export class SoftAuthenticator {
  private readonly keys = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' });
  readonly credentialId = crypto.randomBytes(16);
  private counter = 0;

  constructor(
    readonly rpId = 'localhost',
    readonly origin = 'http://localhost:8080',
  ) {}

  get id(): string {
    return b64url(this.credentialId);
  }

  /**
   * Lays out 32 bytes of RP ID hash, one flag byte and a 4-byte big-endian counter, 37 bytes in
   * all, then the attested data if given.
   */
  private authData(rpId: string, flags: number, counter: number, attested?: Buffer): Buffer {
    const c = Buffer.alloc(4);
    c.writeUInt32BE(counter);
    const rpIdHash = crypto.createHash('sha256').update(rpId).digest();
    return Buffer.concat([rpIdHash, Buffer.from([flags]), c, attested ?? Buffer.alloc(0)]);
  }

  private clientData(type: string, challenge: string, origin: string): Buffer {
    return Buffer.from(JSON.stringify({ type, challenge, origin, crossOrigin: false }), 'utf8');
  }

  /** Answers registration options as `navigator.credentials.create` would ("none" attestation). */
  register(options: { challenge: string }, o: SignOptions = {}) {
    const jwk = this.keys.publicKey.export({ format: 'jwk' });
    // The public key in COSE form: key type EC2, algorithm ES256, curve P-256, then the x and y
    // coordinates.
    const coseKey = cbor(
      new Map<Cbor, Cbor>([
        [1, 2],
        [3, -7],
        [-1, 1],
        [-2, Buffer.from(jwk.x!, 'base64url')],
        [-3, Buffer.from(jwk.y!, 'base64url')],
      ]),
    );
    // The two-byte length tells a parser where the credential id ends and the key begins.
    const idLength = Buffer.alloc(2);
    idLength.writeUInt16BE(this.credentialId.length);
    const attested = Buffer.concat([Buffer.alloc(16), idLength, this.credentialId, coseKey]);
    // User present, user verified and attested data included: 0x45 by default, 0x41 when
    // userVerified is false.
    const flags = 0x01 | (o.userVerified === false ? 0 : 0x04) | 0x40;
    // Registration reports counter 0 and ignores o.counter.
    const authData = this.authData(o.rpId ?? this.rpId, flags, 0, attested);
    const attestationObject = cbor({ fmt: 'none', attStmt: {}, authData });
    return {
      id: this.id,
      rawId: this.id,
      type: 'public-key' as const,
      clientExtensionResults: {},
      authenticatorAttachment: 'platform' as const,
      response: {
        clientDataJSON: b64url(this.clientData('webauthn.create', o.challenge ?? options.challenge, o.origin ?? this.origin)),
        attestationObject: b64url(attestationObject),
        transports: ['internal' as const],
      },
    };
  }

  /** Answers sign-in options as `navigator.credentials.get` would. */
  assert(options: { challenge: string }, o: SignOptions = {}) {
    // An explicit counter is kept, so after 5 the next default is 6; repeating or lowering it
    // imitates a cloned authenticator.
    this.counter = o.counter ?? this.counter + 1;
    const flags = 0x01 | (o.userVerified === false ? 0 : 0x04);
    const authData = this.authData(o.rpId ?? this.rpId, flags, this.counter);
    const clientDataJSON = this.clientData('webauthn.get', o.challenge ?? options.challenge, o.origin ?? this.origin);
    // The hash covers the very bytes returned as clientDataJSON; serializing them differently
    // would break the signature.
    const signed = Buffer.concat([authData, crypto.createHash('sha256').update(clientDataJSON).digest()]);
    // Node hashes the input itself and returns a DER signature for EC keys, the form WebAuthn uses
    // for ES256.
    const signature = crypto.sign('sha256', signed, this.keys.privateKey);
    return {
      id: this.id,
      rawId: this.id,
      type: 'public-key' as const,
      clientExtensionResults: {},
      authenticatorAttachment: 'platform' as const,
      response: {
        clientDataJSON: b64url(clientDataJSON),
        authenticatorData: b64url(authData),
        signature: b64url(signature),
      },
    };
  }
}

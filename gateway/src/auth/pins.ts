import { hash, verify } from '@node-rs/argon2';

// argon2id with the library's defaults (19 MiB, 2 passes, 1 lane): the OWASP baseline for
// interactive sign-in. The parameters travel inside each hash, so raising them later keeps old
// hashes verifiable.
const ARGON2ID = 2;

export async function hashPin(pin: string): Promise<string> {
  return hash(pin, { algorithm: ARGON2ID });
}

export async function verifyPin(pinHash: string, pin: string): Promise<boolean> {
  try {
    return await verify(pinHash, pin);
  } catch {
    // A malformed stored hash is a failed check, never a way in.
    return false;
  }
}

let dummyHash: Promise<string> | undefined;

/**
 * Spends the same work as a real PIN check, for a phone number nobody owns: an unknown number and a
 * wrong PIN must not be told apart by how long the answer takes.
 */
export async function verifyAgainstDummy(pin: string): Promise<void> {
  dummyHash ??= hashPin('no account has this PIN');
  await verifyPin(await dummyHash, pin);
}

/** The four-digit runs refused as PINs: straight up or down, including the keypad row's 7890/0987. */
const RUNS = ['01234567890', '09876543210'];

/**
 * A PIN anyone would try first: one digit four times (0000), a run up or down (1234, 4321, 7890),
 * or one pair twice (1212, 6969).
 */
export function isTrivialPin(pin: string): boolean {
  if (!/^\d{4}$/.test(pin)) return false;
  if (/^(\d)\1{3}$/.test(pin)) return true;
  if (/^(\d\d)\1$/.test(pin)) return true;
  return RUNS.some((run) => run.includes(pin));
}

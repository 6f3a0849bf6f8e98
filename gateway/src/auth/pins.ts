import { hash, verify } from '@node-rs/argon2';

const ARGON2ID = 2;

/**
 * How much work a PIN hash costs. "standard" is argon2id with the library's defaults (19 MiB,
 * 2 passes, 1 lane): the OWASP baseline for interactive sign-in. "low" is the cheapest argon2id
 * there is, for test runs that register thousands of users; the configuration refuses it in
 * production. The parameters travel inside each hash, so a hash made at one cost verifies under
 * any setting, and raising the cost later keeps old hashes verifiable.
 */
export type PinHashCost = 'standard' | 'low';

const COSTS: Record<PinHashCost, { memoryCost?: number; timeCost?: number; parallelism?: number }> = {
  standard: {},
  low: { memoryCost: 8, timeCost: 1, parallelism: 1 },
};

export async function hashPin(pin: string, cost: PinHashCost = 'standard'): Promise<string> {
  return hash(pin, { algorithm: ARGON2ID, ...COSTS[cost] });
}

export async function verifyPin(pinHash: string, pin: string): Promise<boolean> {
  try {
    return await verify(pinHash, pin);
  } catch {
    // A malformed stored hash is a failed check, never a way in.
    return false;
  }
}

const dummyHashes = new Map<PinHashCost, Promise<string>>();

/**
 * Spends the same work as a real PIN check (at the cost new PINs are hashed at), for a phone number
 * nobody owns: an unknown number and a wrong PIN must not be told apart by how long the answer takes.
 */
export async function verifyAgainstDummy(pin: string, cost: PinHashCost = 'standard'): Promise<void> {
  let dummy = dummyHashes.get(cost);
  if (!dummy) dummyHashes.set(cost, (dummy = hashPin('no account has this PIN', cost)));
  await verifyPin(await dummy, pin);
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

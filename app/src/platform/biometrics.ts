// Biometric checks on the device. No biometric facility is wired in yet: the
// passkey sign-in that will stand behind the quick-login key needs the
// gateway's passkey endpoints first. Until then every platform, the web
// included, reports that biometrics cannot be checked.

/** The kinds of biometrics a device can have enrolled. */
export type BiometricKind = 'fingerprint' | 'face' | 'iris' | 'strong' | 'weak';

export interface BiometricSupport {
  /** The device can check biometrics at all. */
  possible: boolean;
  /** The kinds enrolled on the device (empty when none, or when not possible). */
  enrolled: readonly BiometricKind[];
}

type Probe = () => Promise<BiometricSupport>;

const NOT_AVAILABLE: BiometricSupport = Object.freeze({ possible: false, enrolled: Object.freeze([]) });

const deviceProbe: Probe = async () => NOT_AVAILABLE;

let probe: Probe = deviceProbe;

/** Whether biometrics can be checked here, and which kinds are enrolled. */
export async function checkBiometrics(): Promise<BiometricSupport> {
  return probe();
}

/** True when a biometric check could run: possible, with at least one kind enrolled. */
export function canUseBiometrics(support: BiometricSupport): boolean {
  return support.possible && support.enrolled.length > 0;
}

/**
 * Tests drive what the device reports: a support record, a function that
 * throws (a failing check), or null to restore the device's own answer.
 */
export function setBiometricsForTests(support: BiometricSupport | (() => Promise<BiometricSupport>) | null): void {
  if (support === null) probe = deviceProbe;
  else if (typeof support === 'function') probe = support;
  else probe = async () => support;
}

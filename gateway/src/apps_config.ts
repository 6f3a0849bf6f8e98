// Where the app runs besides the gateway's own page: the Android and iOS shells and any web origin
// we deploy the bundle to, and what the shells' stores need to trust our domain.

/** A setting that names the variable it came from; config.ts turns it into the start-up refusal. */
export class AppsConfigError extends Error {}

export interface AppsConfig {
  /** Origins that may call the gateway from a page of their own (CORS, with the session's cookie). */
  origins: string[];
  /** The Android app that may use this domain's passkeys and links (Digital Asset Links). */
  android: { packageName: string; certFingerprints: string[] } | null;
  /** The iOS apps ("TEAMID.bundle.id") that may use this domain's passkeys (associated domains). */
  iosAppIds: string[];
}

// An origin as the browser sends it: scheme, host, optional port, nothing else. The shells' own
// schemes (capacitor://, ionic://) are not "special" to the URL parser, so it is matched as text.
const ORIGIN = /^(https?|capacitor|ionic):\/\/([a-z0-9-]+(\.[a-z0-9-]+)*|\[[0-9a-f:]+\])(:\d{1,5})?$/;
const PACKAGE = /^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/;
const FINGERPRINT = /^([0-9A-F]{2}:){31}[0-9A-F]{2}$/;
const TEAM_ID = /^[A-Z0-9]{10}$/;

function list(raw: string | undefined): string[] {
  return (raw ?? '')
    .split(',')
    .map((v) => v.trim())
    .filter(Boolean);
}

export function loadAppsConfig(env: NodeJS.ProcessEnv): AppsConfig {
  const origins = list(env.APP_ORIGINS).map((o) => o.replace(/\/$/, '').toLowerCase());
  for (const o of origins) {
    if (!ORIGIN.test(o)) {
      throw new AppsConfigError(`APP_ORIGINS must list origins such as https://app.tivanta.example,https://localhost,capacitor://localhost (got "${o}")`);
    }
  }

  let android: AppsConfig['android'] = null;
  const packageName = env.ANDROID_APP_ID?.trim() ?? '';
  const fingerprints = list(env.ANDROID_CERT_SHA256).map((f) => f.toUpperCase());
  if (packageName || fingerprints.length) {
    if (!PACKAGE.test(packageName)) throw new AppsConfigError(`ANDROID_APP_ID must be the app's package name such as app.tivanta.apps (got "${packageName}")`);
    if (!fingerprints.length || !fingerprints.every((f) => FINGERPRINT.test(f))) {
      throw new AppsConfigError('ANDROID_CERT_SHA256 must list the SHA-256 fingerprints of the app signing certificates, as 32 hex pairs joined by ":"');
    }
    android = { packageName, certFingerprints: fingerprints };
  }

  const teamId = env.IOS_TEAM_ID?.trim() ?? '';
  const bundleIds = list(env.IOS_BUNDLE_ID);
  if ((teamId || bundleIds.length) && (!TEAM_ID.test(teamId) || !bundleIds.length || !bundleIds.every((b) => PACKAGE.test(b)))) {
    throw new AppsConfigError(
      `IOS_TEAM_ID (ten letters and digits) and IOS_BUNDLE_ID (such as app.tivanta.apps) go together (got "${teamId}" and "${bundleIds.join(',')}")`,
    );
  }
  return { origins, android, iosAppIds: bundleIds.map((b) => `${teamId}.${b}`) };
}

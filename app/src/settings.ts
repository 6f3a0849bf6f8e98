// Compiled-in settings of the app. Each comes from a VITE_* variable at build
// time; the defaults suit the embedded run, where the gateway serves the app
// and the API on http://localhost:8080. None of them is ever entered by a user.
// The gateway addresses may also be paths, on the origin that served the app.

const env = import.meta.env;

function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value.trim() !== '' ? value.trim() : fallback;
}

/**
 * A gateway address. One written as a path ("/v1/") names the origin the app was loaded from, so
 * that one build runs on whatever host and port serves it (the test run's journeys each start a
 * gateway on a port of their own); the shells, loaded from no gateway, are built with full URLs.
 */
export function addressSetting(value: string | undefined, fallback: string, origin: string | undefined): string {
  const address = setting(value, fallback);
  return address.startsWith('/') && !address.startsWith('//') && origin ? origin + address : address;
}

const origin = typeof location === 'undefined' || location.origin === 'null' ? undefined : location.origin;

export const settings = Object.freeze({
  /** Gateway version-1 root; ends in "/v1/". Request URLs are this plus a path literal. */
  gatewayBaseUrl: addressSetting(env.VITE_GATEWAY_BASE_URL, 'http://localhost:8080/v1/', origin),
  /** Gateway host; ends in "/". Photo paths are relative to it. */
  gatewayHostUrl: addressSetting(env.VITE_GATEWAY_HOST_URL, 'http://localhost:8080/', origin),
  /** Service that answers the caller's public address; callers add the query "format=json". */
  ipEchoUrl: addressSetting(env.VITE_IP_ECHO_URL, 'http://localhost:8080/ip', origin),
  /** Version text shown to the user and sent with sign-in requests. */
  appVersion: setting(env.VITE_APP_VERSION, '1.0.0'),
  productName: setting(env.VITE_PRODUCT_NAME, 'Tivanta'),
  /** Bare domain of the product's web site. */
  webDomain: setting(env.VITE_WEB_DOMAIN, 'tivanta.example'),
  /** Store identifier of the application, used for the app-store link. */
  applicationId: setting(env.VITE_APPLICATION_ID, 'app.tivanta.apps'),
  /** The App Store's id of the iOS app (the digits of apps.apple.com/app/id…); empty until it is listed. */
  iosAppStoreId: setting(env.VITE_IOS_APP_STORE_ID, ''),
  supportPhone: setting(env.VITE_SUPPORT_PHONE, '+256000000000'),
  supportEmail: setting(env.VITE_SUPPORT_EMAIL, 'support@tivanta.example'),
  /**
   * The PIN every new school card starts with, until the parent sets its own
   * with Reset PIN. Set VITE_CARD_INITIAL_PIN for a production build.
   */
  cardInitialPin: setting(env.VITE_CARD_INITIAL_PIN, '5917'),
});

export type Settings = typeof settings;

/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />

interface ImportMetaEnv {
  readonly VITE_GATEWAY_BASE_URL?: string;
  readonly VITE_GATEWAY_HOST_URL?: string;
  readonly VITE_IP_ECHO_URL?: string;
  readonly VITE_APP_VERSION?: string;
  readonly VITE_PRODUCT_NAME?: string;
  readonly VITE_WEB_DOMAIN?: string;
  readonly VITE_APPLICATION_ID?: string;
  readonly VITE_IOS_APP_STORE_ID?: string;
  readonly VITE_SUPPORT_PHONE?: string;
  readonly VITE_SUPPORT_EMAIL?: string;
  readonly VITE_CARD_INITIAL_PIN?: string;
}

interface ImportMeta {
  /**
   * Merges with Vite's global ImportMeta because this file has no top-level import or export;
   * adding one would make it a module and turn these interfaces into local ones.
   */
  readonly env: ImportMetaEnv;
}

/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VESKO_HOMESERVER_URL?: string;
  readonly VESKO_SERVER_NAME?: string;
  readonly VESKO_APP_VERSION?: string;
  readonly VESKO_APP_BUILD?: string;
  readonly VESKO_SITE_URL?: string;
  /** "1" in the browser tests' builds: the stand-in host can be scripted. */
  readonly VESKO_TEST_HOOKS?: string;
}

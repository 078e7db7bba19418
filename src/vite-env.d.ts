/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VESKO_HOMESERVER_URL?: string;
  readonly VESKO_SERVER_NAME?: string;
  readonly VESKO_APP_VERSION?: string;
  readonly VESKO_APP_BUILD?: string;
  readonly VESKO_SITE_URL?: string;
  /** The GIF search service's address (default: the public service). */
  readonly VESKO_GIF_API_URL?: string;
  /** The GIF search service's key; empty switches the search off. Never committed. */
  readonly VESKO_GIF_API_KEY?: string;
  /** "1" in the browser tests' builds: the stand-in host can be scripted. */
  readonly VESKO_TEST_HOOKS?: string;
}

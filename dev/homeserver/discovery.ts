/*
 * Tells clients where the server is and what it supports, and answers for optional services it
 * does not provide. The answers are fixed, except for the well-known one, which calls `baseUrl` on
 * each request.
 */
import type { RouteDef } from "./http.ts";
import { DEFAULT_ROOM_VERSION, SUPPORTED_ROOM_VERSIONS } from "./rooms.ts";

/**
 * The index runs from 0 to 15, which gives `v1.1` to `v1.16`.
 */
const SPEC_VERSIONS = Array.from({ length: 16 }, (_, i) => `v1.${i + 1}`);

/**
 * Takes the base URL as a function, so the address need not be known yet when the routes are
 * built.
 */
export function discoveryRoutes(baseUrl: () => string): RouteDef<any>[] {
  const C = "/_matrix/client/{v}";
  return [
    {
      method: "GET",
      path: "/_matrix/client/versions",
      kind: "versions",
      auth: "optional",
      handler: () => ({
        versions: SPEC_VERSIONS,
        unstable_features: {
          "uk.tcpip.msc4133.stable": true,
          "org.matrix.msc2285.stable": true,
        },
      }),
    },
    {
      method: "GET",
      path: "/.well-known/matrix/client",
      kind: "well_known",
      auth: "none",
      handler: () => ({ "m.homeserver": { base_url: baseUrl() } }),
    },
    {
      method: "GET",
      path: `${C}/capabilities`,
      kind: "capabilities",
      auth: "required",
      // Each supported room version is listed as stable. Disabled capabilities are named with
      // false, so that clients need not assume a default for them.
      handler: () => ({
        capabilities: {
          "m.change_password": { enabled: true },
          "m.room_versions": {
            default: DEFAULT_ROOM_VERSION,
            available: Object.fromEntries(SUPPORTED_ROOM_VERSIONS.map((v) => [v, "stable"])),
          },
          "m.set_displayname": { enabled: true },
          "m.set_avatar_url": { enabled: true },
          "m.3pid_changes": { enabled: false },
          "m.get_login_token": { enabled: false },
          "m.profile_fields": { enabled: true },
        },
      }),
    },
    {
      // No TURN here: an answer without `uris` tells the client to go without.
      method: "GET",
      path: `${C}/voip/turnServer`,
      kind: "turn_server",
      auth: "required",
      handler: () => ({}),
    },
    {
      // Group-call transports (SFUs): this server offers none.
      method: "GET",
      path: "/_matrix/client/unstable/org.matrix.msc4143/rtc/transports",
      kind: "rtc_transports",
      auth: "required",
      handler: () => ({ rtc_transports: [] }),
    },
    {
      method: "GET",
      path: `${C}/thirdparty/protocols`,
      kind: "thirdparty",
      auth: "required",
      // An empty object means that no third-party protocols are bridged.
      handler: () => ({}),
    },
  ];
}

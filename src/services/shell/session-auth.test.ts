// Authentication of the session service against scripted answers: the name and error tables, the
// parts of registration no honest server produces, and the re-authentication rules.
import { createClient, MatrixError } from "matrix-js-sdk";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type ServerConfig, serverConfig, setServerConfig } from "../../config.ts";
import { Logs } from "../../matrix/logger.ts";
import { WebSessionVault } from "../../matrix/session-vault.ts";
import { type FakeCall, type FakeRoute, fakeFetch, testDatabase } from "../../matrix/testing.ts";
import type { UiaRequest } from "../../matrix/uia.ts";
import { VersionField } from "./session-auth.ts";
import { AuthError, MatrixService } from "./session-service.ts";

/**
 * Drives the session service's login, registration and password re-authentication, and the
 * profile's version field, over a scripted fetch, so that the tests can check the requests sent as
 * well as the outcome. serviceOver builds a service that gets /versions answered and passes other
 * calls to the test's route, while the version field tests put plain SDK clients over their own
 * scripted server. The server configuration is state shared by the whole module, so it is saved
 * before each test and put back afterwards.
 */
let saved: ServerConfig;
beforeEach(() => {
  saved = serverConfig();
  // Plain http passes the address check here because the host is this machine; otherwise
  // connectToServer would throw before any scripted answer was read.
  setServerConfig({ homeserverUrl: "http://127.0.0.1:9", serverName: "vesko.test" });
});
afterEach(() => setServerConfig(saved));

/**
 * Gives undefined for other paths, which lets the ?? in serviceOver fall through to the test's own
 * route.
 */
const versions: FakeRoute = (c) =>
  c.url.pathname === "/_matrix/client/versions" ? { status: 200, body: { versions: ["v1.11"] } } : undefined;

async function serviceOver(route: FakeRoute = versions) {
  // /versions is answered first because connectToServer asks it ahead of each login or
  // registration; a route therefore scripts only what comes after.
  const fake = fakeFetch((c) => versions(c) ?? route(c));
  const service = await MatrixService.create({
    deps: {
      // The vault below gets a random name so that two services never open the same stored
      // session.
      openDatabase: async () => testDatabase(),
      vault: new WebSessionVault({ dbName: `vault-${Math.random()}` }),
      fetchFn: fake.fetchFn,
      appVersion: async () => "1.0.0",
    },
  });
  return { service, calls: fake.calls };
}

/**
 * The recorded calls also hold the /versions request, which must not count as a registration
 * attempt.
 */
function registerCalls(calls: FakeCall[]): FakeCall[] {
  return calls.filter((c) => c.url.pathname.endsWith("/register"));
}

async function authError(p: Promise<unknown>): Promise<string> {
  // Both outcomes become a value: a promise that resolves gives null, which fails the instance
  // check below, so an unexpected success cannot pass as a refusal.
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(AuthError);
  return (e as AuthError).message;
}

describe("names and errors", () => {
  it.each([
    ["alice", "alice"],
    ["  @Alice:other.example  ", "alice"],
    ["@Bob", "bob"],
    ["Carl:a:b", "carl"],
    ["@@x", "@x"],
    ["ÉLO.die", "élo.die"],
  ])("_localpart(%j) = %j", async (name, expected) => {
    const { service } = await serviceOver();
    expect(service._localpart(name)).toBe(expected);
  });

  // The last code has no entry in the table of messages, so the server's own text comes through;
  // for the others the table wins over that text.
  it.each([
    ["M_FORBIDDEN", "Identifiant ou mot de passe incorrect."],
    ["M_USER_IN_USE", "Ce nom de tarvel est déjà pris."],
    ["M_INVALID_USERNAME", "Identifiant invalide : utilise des minuscules, chiffres, points, tirets ou underscores."],
    ["M_WEAK_PASSWORD", "Mot de passe trop faible."],
    ["M_LIMIT_EXCEEDED", "Trop de tentatives. Patiente un peu avant de réessayer."],
    ["M_USER_DEACTIVATED", "Ce compte a été désactivé."],
    ["M_UNKNOWN", "Le serveur dit non"],
  ])("_describe(%s)", async (errcode, expected) => {
    const { service } = await serviceOver();
    expect(service._describe(new MatrixError({ errcode, error: "Le serveur dit non" }, 400))).toBe(expected);
  });
});

describe("registration edge cases", () => {
  it("gives up after the fifth refused request of a server that keeps asking", async () => {
    // It forgets the earlier stage each time, so there is always a next stage.
    const { service, calls } = await serviceOver((c) => {
      if (!c.url.pathname.endsWith("/register")) return undefined;
      // The first request carries no auth, so its answer lists no completed stage.
      const auth = c.body?.auth as { type?: string } | undefined;
      return {
        status: 401,
        body: {
          session: "S",
          flows: [{ stages: ["m.login.registration_token", "m.login.dummy"] }],
          completed: auth?.type ? [auth.type] : [],
        },
      };
    });
    expect(await authError(service.register("alice", "pw", "CODE"))).toBe("Ton nid n'a pas pu être construit. Réessaie.");
    const reqs = registerCalls(calls);
    expect(reqs).toHaveLength(5);
    // Request 1 has no auth and learns the stages. Request 2 sends the token, and only the token
    // is reported done, so request 3 sends the dummy. Then only the dummy is reported done, so the
    // token is next again. The stage just sent is always listed as completed, so the wrong-code
    // check never fires and only the limit of 5 requests ends the loop.
    expect(reqs.map((c) => (c.body?.auth as { type?: string } | undefined)?.type)).toEqual([
      undefined,
      "m.login.registration_token",
      "m.login.dummy",
      "m.login.registration_token",
      "m.login.dummy",
    ]);
    // The session from the 401 is sent back with the stage, and the account details are repeated,
    // since each attempt is a full registration request.
    expect(reqs[1]!.body).toMatchObject({
      username: "alice",
      initial_device_display_name: "Vesko (Android)",
      auth: { type: "m.login.registration_token", session: "S", token: "CODE" },
    });
    expect(service.isLoggedIn).toBe(false);
  });

  // With no stage left, register looks for a known code, then the server's text, then falls back
  // to the general message. The last row has neither of the first two.
  it.each([
    ["the server's text", { error: "Inscriptions fermées" }, "Inscriptions fermées"],
    ["a known code", { errcode: "M_FORBIDDEN" }, "Identifiant ou mot de passe incorrect."],
    ["nothing", {}, "Ton nid n'a pas pu être construit. Réessaie."],
  ])("ends a 401 after every stage is done with an AuthError carrying %s", async (_l, extra, expected) => {
    const { service, calls } = await serviceOver((c) => {
      if (!c.url.pathname.endsWith("/register")) return undefined;
      // Request 1 is told the token stage is open; request 2 is told it is done, yet still gets a
      // 401. No next stage exists, so register stops at two requests instead of using up its five.
      const done = c.body?.auth ? ["m.login.registration_token"] : [];
      return {
        status: 401,
        body: { session: "S", flows: [{ stages: ["m.login.registration_token"] }], completed: done, ...extra },
      };
    });
    expect(await authError(service.register("alice", "pw", " CODE "))).toBe(expected);
    expect(registerCalls(calls)).toHaveLength(2);
    // The spaces typed around the code are trimmed before it is sent.
    expect(registerCalls(calls)[1]!.body).toHaveProperty("auth.token", "CODE");
  });

  it("says the server is unreachable when /versions fails, and sends nothing else", async () => {
    // Rejecting like a network failure makes getVersions throw, and connectToServer turns that
    // into the unreachable message.
    const fetchFn = vi.fn(async (_url: unknown, _init?: unknown) => {
      throw new TypeError("fetch failed");
    });
    const service = await MatrixService.create({
      deps: {
        openDatabase: async () => testDatabase(),
        vault: new WebSessionVault({ dbName: `vault-${Math.random()}` }),
        fetchFn: fetchFn as unknown as typeof fetch,
        appVersion: async () => "1.0.0",
      },
    });
    const unreachable = "Le serveur de Vesko est injoignable. Vérifie ta connexion Internet et réessaie.";
    expect(await authError(service.register("alice", "pw", "CODE"))).toBe(unreachable);
    expect(await authError(service.login("alice", "pw"))).toBe(unreachable);
    // One /versions request for each attempt: the failed check is made again for login, and
    // neither the registration nor the login request follows it.
    expect(fetchFn.mock.calls.map((c: unknown[]) => new URL(String(c[0])).pathname)).toEqual([
      "/_matrix/client/versions",
      "/_matrix/client/versions",
    ]);
  });

  it("refuses a home server address that is neither https nor this machine, before any request", async () => {
    const { service, calls } = await serviceOver();
    // Changed after the service is built, because connectToServer reads the configuration at the
    // time of each attempt.
    setServerConfig({ homeserverUrl: "http://matrix.example.org", serverName: "example.org" });
    const message = await authError(service.login("alice", "pw"));
    expect(message).toMatch(/https/);
    // Not even /versions is asked: the address is checked before a client is obtained.
    expect(calls).toHaveLength(0);
  });
});

describe("re-authentication", () => {
  function request(session: string | undefined, nextStages = ["m.login.password"]) {
    const r = {
      session,
      nextStages,
      flows: [],
      completed: [],
      errcode: undefined,
      state: "waitingForUser" as UiaRequest["state"],
      auth: null as unknown,
      complete(auth: unknown) {
        r.auth = auth;
        r.state = "completed";
      },
      cancel() {
        r.state = "cancelled";
      },
    };
    return r;
  }

  it("offers the cached password once per session, then asks, and keeps what was typed", async () => {
    const { service } = await serviceOver();
    const prompt = vi.fn(async (): Promise<string | null> => "typed");
    service.passwordPrompt = prompt;
    service.cachedPassword = "cached";

    // S1 has not been tried yet, so the cached password goes out without a prompt and S1 is marked
    // as tried.
    const first = request("S1");
    await service._handleUiaRequest(first);
    expect(first.auth).toMatchObject({ type: "m.login.password", session: "S1", password: "cached" });
    expect(first.auth).toHaveProperty("identifier.type", "m.id.user");
    expect(prompt).not.toHaveBeenCalled();

    // The same session asking again means the cached password did not settle it; offering it once
    // more could repeat forever, so the user is asked.
    const again = request("S1");
    await service._handleUiaRequest(again);
    expect(prompt).toHaveBeenCalledTimes(1);
    expect(again.auth).toMatchObject({ session: "S1", password: "typed" });
    expect(service.cachedPassword).toBe("typed");

    // S2 is a new session, so the cache is offered again. It now holds "typed", and the prompt
    // count stays at 1.
    const later = request("S2");
    await service._handleUiaRequest(later);
    expect(prompt).toHaveBeenCalledTimes(1);
    expect(later.auth).toMatchObject({ session: "S2", password: "typed" });
  });

  // No password is cached here, so the first two rows reach the prompt branch. The third cancels
  // before it, although its prompt would have answered.
  it.each([
    ["the prompt gives nothing", async () => null, ["m.login.password"]],
    ["there is no prompt", null, ["m.login.password"]],
    ["the server wants no password", async () => "typed", ["m.login.sso"]],
  ])("cancels when %s", async (_l, prompt, stages) => {
    const { service } = await serviceOver();
    service.passwordPrompt = prompt;
    const r = request("S1", stages);
    await service._handleUiaRequest(r);
    expect(r.state).toBe("cancelled");
    expect(r.auth).toBeNull();
  });

  it("leaves alone a request that is no longer waiting", async () => {
    const { service } = await serviceOver();
    service.cachedPassword = "cached";
    const r = request("S1");
    r.state = "cancelled";
    await service._handleUiaRequest(r);
    expect(r.auth).toBeNull();
    // The state is checked before the session is marked, so S1 could still be offered the cached
    // password later.
    expect(service.triedUiaSessions.size).toBe(0);
  });
});

describe("the version field of the profile", () => {
  type Answer = { status: number; body: unknown };
  const ok = (body: unknown = {}): Answer => ({ status: 200, body });
  // Both answers are 404, and the errcode tells them apart: this one means the server does not
  // know the request, the next that the field is merely unset.
  const unrecognized: Answer = { status: 404, body: { errcode: "M_UNRECOGNIZED", error: "Unrecognized request" } };
  const notFound: Answer = { status: 404, body: { errcode: "M_NOT_FOUND", error: "Not set" } };

  /** A server claiming these versions, with these capabilities and this answer to the field's write. */
  function server(versions: unknown, capabilities: Answer, write: Answer) {
    return fakeFetch((c) => {
      const path = c.url.pathname;
      if (path === "/_matrix/client/versions") return ok(versions);
      if (path.endsWith("/capabilities")) return capabilities;
      // The field reads as unset, so declare goes on to the write instead of stopping at an equal
      // version.
      if (path.includes("/profile/") && c.method === "GET") return notFound;
      if (path.includes("/profile/") && c.method === "PUT") return write;
      return undefined;
    });
  }

  // The user id is needed: declare returns at once for a client without one.
  const clientOver = (fetchFn: typeof fetch) =>
    createClient({ baseUrl: "http://127.0.0.1:9", userId: "@alice:vesko.test", accessToken: "tok", fetchFn });

  // The last two columns are the expected writes and journal lines. The first three rows are
  // settled by the versions or the capabilities, so no PUT is sent, even where it would succeed.
  // In the fourth the capabilities request fails, which decides nothing, so the write is tried and
  // its refusal settles it.
  it.each([
    ["claims only v1.2", { versions: ["v1.1", "v1.2"] }, ok({ capabilities: {} }), unrecognized, 0, 1],
    [
      "claims v1.16 but has the fields off",
      { versions: ["v1.16"] },
      ok({ capabilities: { "m.profile_fields": { enabled: false } } }),
      ok(),
      0,
      1,
    ],
    [
      "offers the unstable fields but not this one",
      { versions: ["v1.2"], unstable_features: { "uk.tcpip.msc4133": true } },
      ok({ capabilities: { "uk.tcpip.msc4133.profile_fields": { enabled: true, disallowed: ["fr.levantrelle.version"] } } }),
      ok(),
      0,
      1,
    ],
    ["claims v1.16 and refuses the write as unknown", { versions: ["v1.16"] }, unrecognized, unrecognized, 1, 1],
    [
      "claims v1.16 and refuses the write as a bad request",
      { versions: ["v1.16"] },
      ok({ capabilities: {} }),
      { status: 400, body: { errcode: "M_UNRECOGNIZED", error: "no" } },
      1,
      1,
    ],
  ])("a server that %s: skipped, with one journal line per start", async (_l, versions, caps, write, puts, lines) => {
    const fake = server(versions, caps, write);
    const warnings = vi.spyOn(Logs, "w");
    const field = new VersionField(async () => "1.0.0");
    // a later client of the same start (a new login) asks nothing again
    for (const client of [clientOver(fake.fetchFn), clientOver(fake.fetchFn)]) {
      // The first call settles the matter and sets the skip flag; the three after it return early,
      // because the flag belongs to the field and not to the client.
      await field.declare(client);
      await field.declare(client);
    }
    expect(fake.calls.filter((c) => c.method === "PUT")).toHaveLength(puts);
    expect(fake.calls.filter((c) => c.url.pathname === "/_matrix/client/versions")).toHaveLength(1);
    expect(warnings.mock.calls.filter(([m]) => m.startsWith("Version non inscrite"))).toHaveLength(lines);
    // The spy is removed so that its recorded calls do not add to the next row's count.
    warnings.mockRestore();
  });

  it("tries again at the next attempt after a passing failure", async () => {
    // A 502 is not among the refusals that mean the field is unsupported, so it is logged without
    // setting the skip flag, and the second declare sends a second PUT.
    const fake = server({ versions: ["v1.16"] }, ok({ capabilities: {} }), { status: 502, body: { errcode: "M_UNKNOWN" } });
    const field = new VersionField(async () => "1.0.0");
    const client = clientOver(fake.fetchFn);
    await field.declare(client);
    await field.declare(client);
    expect(fake.calls.filter((c) => c.method === "PUT")).toHaveLength(2);
  });
});

/*
 * Takes a test homeserver through registration, login, logout and device deletion over HTTP,
 * changing its settings through the in-process hooks. Registration and device deletion need
 * user-interactive authentication: a first request gets a 401 with a session, and later requests
 * repeat the call with that session and one completed stage. All tests share one server, so
 * accounts and settings outlive the test that made them; only the registration flows are put back
 * before each.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { RunningHomeserver } from "./server.ts";
import { Api, TEST_PASSWORD, TEST_TOKEN, registerUser, startTestServer } from "./test-helpers.ts";

let hs: RunningHomeserver;
let anon: Api;

beforeAll(async () => {
  hs = await startTestServer();
  anon = new Api(hs.url);
});
afterAll(() => hs.close());
// Some tests change the flows on the shared server. Other settings, such as the password length,
// are not reset here and must be restored by the test that changes them.
beforeEach(() => hs.hooks.setRegistrationFlows([["m.login.registration_token"]]));

let n = 0;
/**
 * Accounts stay on the shared server for the whole run, so a test that needs a free name takes a
 * new number.
 */
const fresh = () => `user${++n}`;

describe("registration", () => {
  it("answers the first request with the UIA challenge", async () => {
    const r = await anon.post("/register", { username: fresh(), password: TEST_PASSWORD });
    expect(r.status).toBe(401);
    expect(r.body).toMatchObject({ flows: [{ stages: ["m.login.registration_token"] }], params: {}, completed: [] });
    expect(typeof r.body.session).toBe("string");
    // The 401 of a first request is a challenge, not a failure; the missing `errcode` is how a
    // client tells them apart.
    expect(r.body.errcode).toBeUndefined();
  });

  it("refuses a wrong token on the same session, then accepts the right one", async () => {
    const name = fresh();
    const first = await anon.post("/register", { username: name, password: TEST_PASSWORD });
    const session = first.body.session;
    const wrong = await anon.post("/register", {
      username: name,
      password: TEST_PASSWORD,
      auth: { type: "m.login.registration_token", token: "nope", session },
    });
    // A failed stage also answers 401, now with an `errcode`, and keeps the session open, so the
    // client can try again without starting over.
    expect(wrong.status).toBe(401);
    expect(wrong.body).toMatchObject({ errcode: "M_FORBIDDEN", session, completed: [] });
    // The device name goes with the request that completes the registration, the one that creates
    // the device.
    const ok = await anon.post("/register", {
      username: name,
      password: TEST_PASSWORD,
      initial_device_display_name: "Phone",
      auth: { type: "m.login.registration_token", token: TEST_TOKEN, session },
    });
    expect(ok.status).toBe(200);
    expect(ok.body.user_id).toBe(`@${name}:vesko.test`);
    const me = new Api(hs.url, ok.body.access_token);
    expect((await me.get("/account/whoami")).body).toEqual({ user_id: ok.body.user_id, device_id: ok.body.device_id, is_guest: false });
    expect((await me.get(`/devices/${ok.body.device_id}`)).body.display_name).toBe("Phone");
  });

  it.each([
    { flows: [["m.login.registration_token", "m.login.dummy"]], stages: ["m.login.registration_token", "m.login.dummy"] },
    { flows: [["m.login.dummy"]], stages: ["m.login.dummy"] },
  ])("walks the flow $stages stage by stage", async ({ flows, stages }) => {
    hs.hooks.setRegistrationFlows(flows);
    const name = fresh();
    let r = await anon.post("/register", { username: name, password: TEST_PASSWORD });
    const session = r.body.session;
    // On entering round i, `r` answers the previous request and must list the i stages done so
    // far. With two stages: 401 with none, 401 with the token stage, then 200, which is checked
    // after the loop.
    for (const [i, stage] of stages.entries()) {
      expect(r.status).toBe(401);
      expect(r.body.completed).toEqual(stages.slice(0, i));
      const auth: Record<string, unknown> = { type: stage, session };
      // The dummy stage needs no more than its type and the session.
      if (stage === "m.login.registration_token") auth.token = TEST_TOKEN;
      r = await anon.post("/register", { username: name, password: TEST_PASSWORD, auth });
    }
    expect(r.status).toBe(200);
    expect(r.body.access_token).toBeTruthy();
  });

  it("cannot be completed when every flow needs an unsupported stage", async () => {
    hs.hooks.setRegistrationFlows([["m.login.email.identity"]]);
    const name = fresh();
    const r = await anon.post("/register", { username: name, password: TEST_PASSWORD });
    expect(r.body.flows).toEqual([{ stages: ["m.login.email.identity"] }]);
    // The dummy stage is in no flow on offer here, so it must be refused and must not count as
    // completed.
    const dummy = await anon.post("/register", {
      username: name,
      password: TEST_PASSWORD,
      auth: { type: "m.login.dummy", session: r.body.session },
    });
    expect(dummy.status).toBe(401);
    expect(dummy.body.errcode).toBe("M_UNRECOGNIZED");
    expect(dummy.body.completed).toEqual([]);
  });

  it.each([
    { username: "Alice", errcode: "M_INVALID_USERNAME" },
    { username: "al ice", errcode: "M_INVALID_USERNAME" },
    { username: "al:ice", errcode: "M_INVALID_USERNAME" },
    { username: "", errcode: "M_INVALID_USERNAME" },
    { username: "taken", errcode: "M_USER_IN_USE" },
  ])("refuses the name '$username' with $errcode before any stage", async ({ username, errcode }) => {
    // Makes sure the name is in use. The error is swallowed because an account that already exists
    // serves just as well.
    if (username === "taken") await registerUser(hs.url, "taken").catch(() => {});
    const r = await anon.post("/register", { username, password: TEST_PASSWORD });
    // 400 instead of the 401 challenge shows that the name is checked before authentication
    // starts, so a user doesn't spend a stage on a name that can't be had.
    expect(r.status).toBe(400);
    expect(r.body.errcode).toBe(errcode);
  });

  it("accepts the allowed punctuation in names", async () => {
    // These characters are allowed in a name, and the slash and plus must come back unchanged in
    // the user id.
    const api = await registerUser(hs.url, "a.b_c=d-e/f+g");
    expect(api.userId).toBe("@a.b_c=d-e/f+g:vesko.test");
  });

  it("applies the weak-password policy, configurable", async () => {
    // Seven characters, one short of the minimum of 8.
    const weak = await anon.post("/register", { username: fresh(), password: "1234567" });
    expect(weak.status).toBe(400);
    expect(weak.body.errcode).toBe("M_WEAK_PASSWORD");
    // Eight characters pass: the 401 is the usual challenge, so the password was accepted.
    expect((await anon.post("/register", { username: fresh(), password: "12345678" })).status).toBe(401);
    hs.hooks.setPasswordMinLength(12);
    expect((await anon.post("/register", { username: fresh(), password: "12345678" })).body.errcode).toBe("M_WEAK_PASSWORD");
    // The server is shared and `beforeEach` doesn't restore this; left at 12, it could make later
    // registrations fail.
    hs.hooks.setPasswordMinLength(8);
  });

  it("honours inhibit_login and tells which names are free", async () => {
    const name = fresh();
    expect((await anon.get(`/register/available?username=${name}`)).body).toEqual({ available: true });
    const first = await anon.post("/register", { username: name, password: TEST_PASSWORD });
    const done = await anon.post("/register", {
      username: name,
      password: TEST_PASSWORD,
      inhibit_login: true,
      auth: { type: "m.login.registration_token", token: TEST_TOKEN, session: first.body.session },
    });
    expect(done.status).toBe(200);
    // The account exists, but no login was made for it, so there is no token to return.
    expect(done.body.access_token).toBeUndefined();
    expect((await anon.get(`/register/available?username=${name}`)).body.errcode).toBe("M_USER_IN_USE");
  });

  it("counts the uses of a limited token and forgets a revoked one", async () => {
    hs.hooks.addRegistrationToken("once", { usesAllowed: 1 });
    // Goes through both requests with a new name each time, so a refusal can only come from the
    // token.
    const registerWith = async (token: string) => {
      const name = fresh();
      const first = await anon.post("/register", { username: name, password: TEST_PASSWORD });
      return anon.post("/register", {
        username: name,
        password: TEST_PASSWORD,
        auth: { type: "m.login.registration_token", token, session: first.body.session },
      });
    };
    // Asking whether the token is valid must not use it up: the registration that follows still
    // needs its only use.
    expect((await anon.get("/register/m.login.registration_token/validity?token=once")).body).toEqual({ valid: true });
    expect((await registerWith("once")).status).toBe(200);
    expect((await registerWith("once")).body.errcode).toBe("M_FORBIDDEN");
    // This token has no limit on its uses, so the refusal below comes from the revocation.
    hs.hooks.addRegistrationToken("later");
    hs.hooks.revokeRegistrationToken("later");
    expect((await registerWith("later")).body.errcode).toBe("M_FORBIDDEN");
  });

  it("counts a limited token only once a registration completes", async () => {
    // A second stage after the token leaves a gap between presenting the token and completing the
    // registration, which is where the counting matters.
    hs.hooks.setRegistrationFlows([["m.login.registration_token", "m.login.dummy"]]);
    hs.hooks.addRegistrationToken("one-seat", { usesAllowed: 1 });
    // Stops after the token stage, leaving a session that lacks only the dummy stage.
    const start = async () => {
      const name = fresh();
      const first = await anon.post("/register", { username: name, password: TEST_PASSWORD });
      const session = first.body.session;
      const token = await anon.post("/register", {
        username: name,
        password: TEST_PASSWORD,
        auth: { type: "m.login.registration_token", token: "one-seat", session },
      });
      return { name, session, token };
    };
    // Sends the last stage with the session and name from `start`; the token is not sent again.
    const finish = (r: { name: string; session: string }) =>
      anon.post("/register", { username: r.name, password: TEST_PASSWORD, auth: { type: "m.login.dummy", session: r.session } });

    // Abandoned after the token stage: the seat stays free.
    const abandoned = await start();
    expect(abandoned.token.status).toBe(401);
    expect(abandoned.token.body.completed).toEqual(["m.login.registration_token"]);
    // Passing the token stage alone has not used the seat.
    expect((await anon.get("/register/m.login.registration_token/validity?token=one-seat")).body).toEqual({ valid: true });

    // Two at once: the first to complete takes the seat, the other is asked for a token again.
    const a = await start();
    // Both sessions pass the token stage while the single use is still free; the use is settled
    // only when one of them completes.
    const b = await start();
    expect((await finish(a)).status).toBe(200);
    const late = await finish(b);
    expect(late.status).toBe(401);
    // The token stage is taken back from the late session while the dummy stage stays completed,
    // so only a token is still missing.
    expect(late.body).toMatchObject({ errcode: "M_FORBIDDEN", session: b.session, completed: ["m.login.dummy"] });
    expect((await anon.get("/register/m.login.registration_token/validity?token=one-seat")).body).toEqual({ valid: false });
    // One request with another valid token is enough, since the same session still holds the dummy
    // stage.
    const elsewhere = await anon.post("/register", {
      username: b.name,
      password: TEST_PASSWORD,
      auth: { type: "m.login.registration_token", token: TEST_TOKEN, session: b.session },
    });
    expect(elsewhere.status).toBe(200);
    // The abandoned one can no longer finish with the used-up token either.
    expect((await finish(abandoned)).body.errcode).toBe("M_FORBIDDEN");
  });

  it("refuses guests", async () => {
    const r = await anon.call("POST", "/_matrix/client/v3/register?kind=guest", {});
    // Refused outright: no 401 challenge comes first.
    expect(r.status).toBe(403);
    expect(r.body.errcode).toBe("M_GUEST_ACCESS_FORBIDDEN");
  });
});

describe("login and sessions", () => {
  // The account is made once for this group; the tests below only log in to it.
  beforeAll(async () => {
    await registerUser(hs.url, "logan");
  });

  it("offers the password flow", async () => {
    expect((await anon.get("/login")).body).toEqual({ flows: [{ type: "m.login.password" }] });
  });

  it.each([
    { what: "localpart", body: { identifier: { type: "m.id.user", user: "logan" } }, status: 200 },
    { what: "full id", body: { identifier: { type: "m.id.user", user: "@logan:vesko.test" } }, status: 200 },
    { what: "capitals", body: { identifier: { type: "m.id.user", user: "Logan" } }, status: 200 },
    { what: "legacy user field", body: { user: "logan" }, status: 200 },
    { what: "wrong password", body: { identifier: { type: "m.id.user", user: "logan" }, password: "wrong" }, status: 403 },
    { what: "unknown user", body: { identifier: { type: "m.id.user", user: "nobody" } }, status: 403 },
    { what: "other server", body: { identifier: { type: "m.id.user", user: "@logan:elsewhere" } }, status: 403 },
  ])("logs in by $what → $status", async ({ body, status }) => {
    // The row's `body` is spread last, so a row with its own password replaces the correct one.
    // The row "capitals" logs in as logan, although registration refuses a name with capitals.
    const r = await anon.post("/login", { type: "m.login.password", password: TEST_PASSWORD, ...body });
    expect(r.status).toBe(status);
    // The refused rows share one status and code, so the answer doesn't tell a wrong password from
    // an unknown user.
    if (status === 200) expect(r.body).toMatchObject({ user_id: "@logan:vesko.test" });
    else expect(r.body.errcode).toBe("M_FORBIDDEN");
  });

  it("answers missing and unknown tokens with 401", async () => {
    const missing = await anon.get("/account/whoami");
    expect(missing.status).toBe(401);
    expect(missing.body.errcode).toBe("M_MISSING_TOKEN");
    const unknown = await new Api(hs.url, "nope").get("/account/whoami");
    expect(unknown.status).toBe(401);
    // `soft_logout: false` tells the client that the session is gone for good, not merely in need
    // of a new login.
    expect(unknown.body).toMatchObject({ errcode: "M_UNKNOWN_TOKEN", soft_logout: false });
  });

  it("logs out one device, or all of them", async () => {
    const login = async () => {
      const r = await anon.post("/login", { type: "m.login.password", user: "logan", password: TEST_PASSWORD });
      return new Api(hs.url, r.body.access_token);
    };
    // Each login gets a token of its own, so ending one session leaves the other working.
    const a = await login();
    const b = await login();
    expect((await a.post("/logout")).status).toBe(200);
    expect((await a.get("/account/whoami")).body.errcode).toBe("M_UNKNOWN_TOKEN");
    expect((await b.get("/account/whoami")).status).toBe(200);
    const c = await login();
    // Sent with c's token, and it ends c's own session as well as b's.
    await c.post("/logout/all");
    expect((await b.get("/account/whoami")).status).toBe(401);
    expect((await c.get("/account/whoami")).status).toBe(401);
  });

  it("answers M_USER_DEACTIVATED after the account is deactivated", async () => {
    const victim = await registerUser(hs.url, "gone");
    hs.hooks.deactivateUser(victim.userId);
    // A token issued before the deactivation stops working at once.
    expect((await victim.get("/account/whoami")).status).toBe(401);
    // The password is right, so the account's state is what decides, and it has a code of its own
    // instead of `M_FORBIDDEN`.
    const r = await anon.post("/login", { type: "m.login.password", user: "gone", password: TEST_PASSWORD });
    expect(r.status).toBe(403);
    expect(r.body.errcode).toBe("M_USER_DEACTIVATED");
  });
});

describe("devices", () => {
  it("lists, renames and deletes devices behind the password", async () => {
    const me = await registerUser(hs.url, "devon");
    // Logging in without naming a device makes a second one beside the device from registration.
    const other = await anon.post("/login", { type: "m.login.password", user: "devon", password: TEST_PASSWORD });
    const otherId = other.body.device_id;
    // Both sides are sorted because the order of the list is not part of what is tested.
    expect((await me.get("/devices")).body.devices.map((d: { device_id: string }) => d.device_id).sort()).toEqual(
      [me.deviceId, otherId].sort(),
    );
    expect((await me.put(`/devices/${otherId}`, { display_name: "Tablet" })).status).toBe(200);
    expect((await me.get(`/devices/${otherId}`)).body.display_name).toBe("Tablet");
    expect((await me.get("/devices/NOPE")).status).toBe(404);

    // Deletion without `auth` only opens the session and names the password stage; the device is
    // still there.
    const first = await me.del(`/devices/${otherId}`, {});
    expect(first.status).toBe(401);
    expect(first.body.flows).toEqual([{ stages: ["m.login.password"] }]);
    const session = first.body.session;
    const identifier = { type: "m.id.user", user: me.userId };
    const wrong = await me.del(`/devices/${otherId}`, { auth: { type: "m.login.password", session, identifier, password: "bad" } });
    expect(wrong.status).toBe(401);
    expect(wrong.body).toMatchObject({ errcode: "M_FORBIDDEN", session, completed: [] });
    // The session survived the wrong password, so the same one completes here.
    const ok = await me.del(`/devices/${otherId}`, {
      auth: { type: "m.login.password", session, identifier, password: TEST_PASSWORD },
    });
    expect(ok.status).toBe(200);
    // Deleting a device also ends its login: the token it was given no longer works.
    expect((await new Api(hs.url, other.body.access_token).get("/account/whoami")).status).toBe(401);

    // Bulk deletion uses the same stage, and no one else's password opens it.
    const third = await anon.post("/login", { type: "m.login.password", user: "devon", password: TEST_PASSWORD });
    const stranger = await registerUser(hs.url, "stranger");
    const bulk = await me.post("/delete_devices", { devices: [third.body.device_id] });
    // The stranger's id and password belong together and would do for a login, but the session
    // belongs to devon, so only devon's password may complete it.
    const asStranger = await me.post("/delete_devices", {
      devices: [third.body.device_id],
      auth: { type: "m.login.password", session: bulk.body.session, identifier: { type: "m.id.user", user: stranger.userId }, password: TEST_PASSWORD },
    });
    expect(asStranger.body.errcode).toBe("M_FORBIDDEN");
    const bulkOk = await me.post("/delete_devices", {
      devices: [third.body.device_id],
      auth: { type: "m.login.password", session: bulk.body.session, identifier, password: TEST_PASSWORD },
    });
    expect(bulkOk.status).toBe(200);
    // Of three devices, the second and third have been deleted, which leaves the one from
    // registration that made these calls.
    expect((await me.get("/devices")).body.devices).toHaveLength(1);
  });
});

/*
 * Sends real HTTP requests to a running homeserver and checks the statuses, error codes and
 * headers that come back. One server, one user and one room are set up first and shared by the
 * tests, so whatever a test changes on the server is still there for the next. Tests that set the
 * clock, a rate limit or the network state therefore put it back before they end. Some steps reach
 * into the server through its in-process hooks, others call the same hooks over HTTP with the
 * server's secret.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TEST_SECRET_HEADER, testHook } from "./hook-client.ts";
import type { RunningHomeserver } from "./server.ts";
import { Api, deepJson, enc, registerUser, send, startTestServer, sync, txn } from "./test-helpers.ts";

let hs: RunningHomeserver;
let alice: Api;
let roomId: string;

// The order matters: registering needs the server's address, and creating the room needs the
// user's token. As its creator, alice is in the room, which the event and send tests rely on.
beforeAll(async () => {
  hs = await startTestServer();
  alice = await registerUser(hs.url, "alice");
  roomId = (await alice.post("/createRoom", {})).body.room_id;
});
afterAll(() => hs.close());

describe("errors", () => {
  // `raw` goes out as it stands, so a body can be malformed JSON, which an object passed through
  // JSON.stringify could never be. An unknown room gives 403 when its messages are read but 404
  // when it is joined. The badly encoded path ends in a cut-off percent escape that cannot be
  // decoded, and it counts as an unknown route rather than a server error.
  it.each([
    { what: "malformed JSON", method: "POST", path: "/createRoom", raw: "{nope", status: 400, errcode: "M_NOT_JSON" },
    { what: "a JSON array", method: "POST", path: "/createRoom", raw: "[1]", status: 400, errcode: "M_BAD_JSON" },
    { what: "a wrong type", method: "POST", path: "/createRoom", raw: '{"name": 5}', status: 400, errcode: "M_BAD_JSON" },
    { what: "an unknown preset", method: "POST", path: "/createRoom", raw: '{"preset": "x"}', status: 400, errcode: "M_BAD_JSON" },
    { what: "a bad query number", method: "GET", path: "/sync?timeout=soon", status: 400, errcode: "M_INVALID_PARAM" },
    { what: "an unknown route", method: "GET", path: "/no/such/thing", status: 404, errcode: "M_UNRECOGNIZED" },
    { what: "a wrong method", method: "DELETE", path: "/sync", status: 405, errcode: "M_UNRECOGNIZED" },
    { what: "an unknown room", method: "GET", path: "/rooms/!nope:vesko.test/messages?dir=b", status: 403, errcode: "M_FORBIDDEN" },
    { what: "an unknown room to join", method: "POST", path: "/join/!nope:vesko.test", raw: "{}", status: 404, errcode: "M_NOT_FOUND" },
    { what: "an unknown alias", method: "POST", path: `/join/${enc("#nope:vesko.test")}`, raw: "{}", status: 404, errcode: "M_NOT_FOUND" },
    { what: "a badly encoded path", method: "GET", path: "/rooms/%E0%A4%A/state", status: 404, errcode: "M_UNRECOGNIZED" },
  ])("answers $what with $status $errcode", async ({ method, path, raw, status, errcode }) => {
    const r = await alice.call(method, `/_matrix/client/v3${path}`, undefined, raw);
    expect(r.status).toBe(status);
    expect(r.body.errcode).toBe(errcode);
    // Only the type is checked, so the wording of messages can change freely.
    expect(typeof r.body.error).toBe("string");
  });

  // Sends 19 endpoints 7 bodies each, 133 requests in all. A body may well be accepted, since
  // unknown fields can be ignored; what must not happen is a status of 500 or above.
  it("answers junk bodies on write endpoints with Matrix errors, never a crash", async () => {
    const r = enc(roomId);
    const u = enc(alice.userId);
    const endpoints: [string, string][] = [
      ["POST", "/createRoom"],
      ["PUT", `/rooms/${r}/send/m.room.message/fuzz`],
      ["PUT", `/rooms/${r}/state/m.room.power_levels/`],
      ["PUT", `/rooms/${r}/state/m.room.canonical_alias/`],
      ["POST", `/rooms/${r}/invite`],
      ["POST", `/rooms/${r}/read_markers`],
      ["PUT", `/rooms/${r}/typing/${u}`],
      ["PUT", `/profile/${u}/displayname`],
      ["PUT", `/presence/${u}/status`],
      ["PUT", "/pushrules/global/override/fuzz"],
      ["POST", "/keys/upload"],
      ["POST", "/keys/query"],
      ["POST", "/keys/claim"],
      ["POST", "/keys/device_signing/upload"],
      ["POST", "/keys/signatures/upload"],
      ["PUT", "/sendToDevice/m.fuzz/1"],
      ["POST", "/room_keys/version"],
      ["POST", "/register"],
      ["POST", "/login"],
    ];
    // Each body mixes wrongly typed fields meant for several endpoints, and every endpoint gets
    // all of them. A new write endpoint needs a line above, and its own fields in one of these
    // bodies, to be exercised beyond foreign keys.
    const junk = [
      { auth: 5 },
      { invite: [5], initial_state: [{ type: 5 }], power_level_content_override: { users: 5 } },
      { users: { "@x:y": "high" }, events: [1], alias: 5, alt_aliases: "x" },
      { typing: "yes", timeout: "x", presence: 5, displayname: {} },
      { device_keys: { "@x:y": 5 }, one_time_keys: { "@x:y": { D: 5 } }, messages: { "@x:y": 5 } },
      { master_key: { user_id: 5, usage: 5, keys: 5 }, [alice.userId]: { K: 5 } },
      { identifier: { type: "m.id.user", user: 5 }, type: "m.login.password", password: [] },
    ];
    for (const [method, path] of endpoints) {
      for (const body of junk) {
        const res = await alice.call(method, `/_matrix/client/v3${path}`, body);
        // The message names the method, path and body, because a bare status would not tell which
        // of the combinations failed.
        expect(res.status, `${method} ${path} ${JSON.stringify(body)}`).toBeLessThan(500);
        // An error, or a UIA challenge.
        if (res.status >= 400) expect(typeof res.body.errcode === "string" || Array.isArray(res.body.flows)).toBe(true);
      }
    }
    // Shows that the server is still up and that none of the junk cost alice her session.
    expect((await alice.get("/account/whoami")).status).toBe(200);
  });

  it("answers unknown events with 404 in a room one is in", async () => {
    // Alice is a member here, so the 404 is about the event itself; in a room that does not exist,
    // reading messages is answered with 403 instead.
    const r = await alice.get(`/rooms/${enc(roomId)}/event/${enc("$nope")}`);
    expect(r.status).toBe(404);
    expect(r.body.errcode).toBe("M_NOT_FOUND");
  });

  it("refuses oversized bodies", async () => {
    // The name alone is 17 × 1,048,576 = 17,825,792 bytes. The exact limit is not pinned down,
    // only that it lies below this size.
    const r = await alice.call("POST", "/_matrix/client/v3/createRoom", undefined, JSON.stringify({ name: "x".repeat(17 * 1024 * 1024) }));
    expect(r.status).toBe(413);
    expect(r.body.errcode).toBe("M_TOO_LARGE");
  });

  it("answers 500 M_UNKNOWN when a handler breaks, and keeps serving", async () => {
    // With `crash` set the hook throws a plain Error before it builds any Matrix error, so the 500
    // and M_UNKNOWN checked below come from the server's own handling of a broken handler, not
    // from the hook's defaults. The count defaults to 1, so the second whoami goes through.
    hs.hooks.failNext("whoami", { crash: true });
    const broken = await alice.get("/account/whoami");
    expect(broken.status).toBe(500);
    expect(broken.body.errcode).toBe("M_UNKNOWN");
    expect((await alice.get("/account/whoami")).status).toBe(200);
  });
});

describe("CORS", () => {
  it("answers preflights on any route and marks every answer", async () => {
    // Neither a token nor an existing room is involved: a browser sends preflights without
    // credentials, so they have to be answered before any login or room check.
    const pre = await fetch(`${hs.url}/_matrix/client/v3/rooms/x/send/m.room.message/1`, {
      method: "OPTIONS",
      headers: { Origin: "http://app.test", "Access-Control-Request-Method": "PUT", "Access-Control-Request-Headers": "authorization, content-type" },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get("access-control-allow-origin")).toBe("*");
    expect(pre.headers.get("access-control-allow-headers")).toMatch(/Authorization/);
    expect(pre.headers.get("access-control-allow-headers")).toMatch(/Content-Type/);
    expect(pre.headers.get("access-control-allow-methods")).toMatch(/PUT/);
    // Errors need the header as well, or a browser would keep the status and errcode from the page
    // that asked.
    const err = await fetch(`${hs.url}/_matrix/client/v3/nothing`);
    expect(err.headers.get("access-control-allow-origin")).toBe("*");
  });
});

describe("discovery", () => {
  it("claims the versions and features the client checks", async () => {
    // An Api made from the address alone has no token, as for a client that has not logged in yet.
    const v = (await new Api(hs.url).call("GET", "/_matrix/client/versions")).body;
    expect(v.versions).toContain("v1.1");
    expect(v.versions).toContain("v1.11");
    expect(v.versions).toContain("v1.16");
    expect(v.unstable_features["uk.tcpip.msc4133.stable"]).toBe(true);
  });

  it("answers well-known, capabilities, TURN and push rules", async () => {
    const wk = (await new Api(hs.url).call("GET", "/.well-known/matrix/client")).body;
    // Must be the address the server really listens on, since clients send their further requests
    // to it.
    expect(wk["m.homeserver"].base_url).toBe(hs.url);
    const caps = (await alice.get("/capabilities")).body.capabilities;
    // Looks up the server's own default among the versions it offers, so the default can move
    // without touching this test, as long as it stays listed as stable.
    expect(caps["m.room_versions"].available[caps["m.room_versions"].default]).toBe("stable");
    // A missing list and an empty one both pass: either way no TURN server is offered.
    expect((await alice.get("/voip/turnServer")).body.uris ?? []).toEqual([]);
    const rules = (await alice.get("/pushrules/")).body.global;
    expect(rules.override.map((r: { rule_id: string }) => r.rule_id)).toContain(".m.rule.master");
    expect(rules.underride.map((r: { rule_id: string }) => r.rule_id)).toContain(".m.rule.message");
    // The pattern is the name alice was registered with in the setup, so the two have to change
    // together.
    expect(rules.content[0].pattern).toBe("alice");
  });
});

describe("test hooks", () => {
  it("fails the next N requests of a kind with the given error", async () => {
    // The stored count goes 2, 1, 0 and the entry is deleted at 0: the first two sends get 502 and
    // the third reaches its handler. Each send has its own transaction id, so none can be taken
    // for a repeat of another.
    hs.hooks.failNext("send", { count: 2, errcode: "M_UNKNOWN", status: 502 });
    const a = await alice.put(`/rooms/${enc(roomId)}/send/m.room.message/h1`, { body: "1" });
    const b = await alice.put(`/rooms/${enc(roomId)}/send/m.room.message/h2`, { body: "2" });
    const c = await alice.put(`/rooms/${enc(roomId)}/send/m.room.message/h3`, { body: "3" });
    expect([a.status, b.status, c.status]).toEqual([502, 502, 200]);
    expect(a.body.errcode).toBe("M_UNKNOWN");
  });

  it("targets a finer kind: one account-data type", async () => {
    hs.hooks.failNext("account_data:m.direct", { status: 500 });
    // This one comes first on purpose. It looks for failures under its own type, then
    // `account_data`, then `*`, finds none, and so leaves the single m.direct failure for the next
    // request.
    expect((await alice.put(`/user/${enc(alice.userId)}/account_data/other.type`, {})).status).toBe(200);
    expect((await alice.put(`/user/${enc(alice.userId)}/account_data/m.direct`, {})).status).toBe(500);
    expect((await alice.put(`/user/${enc(alice.userId)}/account_data/m.direct`, {})).status).toBe(200);
  });

  it("forces 429 with retry_after_ms until lifted", async () => {
    hs.hooks.rateLimit("login", 1500);
    // Two rounds show that a rate limit, unlike a failure, is not used up by the requests it
    // answers.
    for (let i = 0; i < 2; i++) {
      const r = await new Api(hs.url).post("/login", { type: "m.login.password", user: "alice", password: "x" });
      expect(r.status).toBe(429);
      expect(r.body).toMatchObject({ errcode: "M_LIMIT_EXCEEDED", retry_after_ms: 1500 });
    }
    hs.hooks.rateLimit("login", null);
    // The 403 is the login's own refusal of the password, which proves that the request gets past
    // the hook again.
    expect((await new Api(hs.url).post("/login", { type: "m.login.password", user: "alice", password: "x" })).status).toBe(403);
  });

  it("drops every connection while the network is down, long-polls included", async () => {
    // Starting from the latest position leaves the next sync nothing to report, so it waits
    // instead of answering at once.
    const since = (await sync(alice)).next_batch;
    // Both outcomes become strings right away. The drop happens before the promise is awaited, and
    // a rejection without a handler by then could fail the run.
    const pending = alice.get(`/sync?since=${since}&timeout=10000`).then(
      () => "answered",
      () => "dropped",
    );
    // Gives the long-poll time to arrive and be held by the server. Were the network cut sooner,
    // the request would be turned away on arrival and the dropping of requests in flight would go
    // untested.
    await new Promise((r) => setTimeout(r, 100));
    hs.hooks.setNetworkDown(true);
    expect(await pending).toBe("dropped");
    await expect(alice.get("/account/whoami")).rejects.toThrow();
    // The hooks themselves stay reachable.
    await testHook(hs, "/network", { down: false });
    expect((await alice.get("/account/whoami")).status).toBe(200);
  });

  it("stamps events with the settable clock, and resets it", async () => {
    hs.hooks.setClock(Date.UTC(2030, 0, 15, 12));
    const id = await send(alice, roomId, "from the future");
    const ev = (await alice.get(`/rooms/${enc(roomId)}/event/${enc(id)}`)).body;
    // The clock runs on after being set, so the stamp is compared with a margin of 5 seconds
    // instead of exactly.
    expect(Math.abs(ev.origin_server_ts - Date.UTC(2030, 0, 15, 12))).toBeLessThan(5000);
    // The server is shared, so a clock left in 2030 would stamp the events of later tests too.
    hs.hooks.resetClock();
    const now = (await alice.get(`/rooms/${enc(roomId)}/event/${enc(await send(alice, roomId, "now"))}`)).body;
    expect(Math.abs(now.origin_server_ts - Date.now())).toBeLessThan(5000);
  });

  it("logs requests without query strings or tokens, and counts them per path", async () => {
    // Earlier tests have called whoami as well; without clearing, neither the exact list nor the
    // count of 3 would hold.
    hs.hooks.clearRequestLog();
    const path = "/_matrix/client/v3/account/whoami";
    // The token goes in the query string here, the one place from which it could slip into a
    // logged path.
    await fetch(`${hs.url}${path}?access_token=${alice.token}`);
    await alice.get("/account/whoami");
    await new Api(hs.url).get("/account/whoami");
    const log = hs.hooks.requestLog();
    expect(log.map((e) => [e.method, e.path, e.status])).toEqual([
      ["GET", path, 200],
      ["GET", path, 200],
      ["GET", path, 401],
    ]);
    // Searches whole entries, so a token in any field would be caught, not just one in the path.
    expect(JSON.stringify(log)).not.toContain(alice.token);
    expect(hs.hooks.requestCounts()[path]).toBe(3);
    expect(typeof log[0].time).toBe("number");
  });

  it("serves the same hooks over HTTP", async () => {
    // Without a `count` the failure applies once, so the whoami on the next line uses it up.
    await testHook(hs, "/fail", { kind: "whoami", errcode: "M_FORBIDDEN", status: 403 });
    expect((await alice.get("/account/whoami")).body.errcode).toBe("M_FORBIDDEN");
    const { counts } = await testHook<{ counts: Record<string, number> }>(hs, "/request_counts");
    expect(counts["/_matrix/client/v3/account/whoami"]).toBeGreaterThan(0);
    const { events } = await testHook<{ events: { type: string }[] }>(hs, `/rooms/${enc(roomId)}/events`);
    expect(events[0].type).toBe("m.room.create");
    // The answer may already be a little past the value set, because the clock keeps running.
    expect((await testHook<{ now: number }>(hs, "/clock", { ts: 1_000_000 })).now).toBeGreaterThanOrEqual(1_000_000);
    await testHook(hs, "/clock", { reset: true });
    // The method has to be spelled out: without a body the helper would send a GET.
    await testHook(hs, "/fail", undefined, "DELETE");
  });

  it("answers the hooks only with this start's secret, and never to a web page", async () => {
    // A second server supplies a secret that is well formed but belongs to another start.
    const other = await startTestServer();
    try {
      expect(hs.testSecret).toMatch(/^[A-Za-z0-9_-]{40,}$/);
      expect(other.testSecret).not.toBe(hs.testSecret);
      const url = `${hs.url}/_test/request_counts`;
      // Five secrets against three addresses. The last one is the right secret with a character
      // added, which a comparison of the beginning only would let through.
      for (const secret of [undefined, "", "guess", other.testSecret, `${hs.testSecret}x`]) {
        // `%74` is t and `%5F` is an underscore, so all three name the same hook path. The first
        // segment is decoded before it is compared, and the encoded spellings must not fall
        // through to other handling.
        for (const target of [url, `${hs.url}/_tes%74/request_counts`, `${hs.url}/%5Ftest/request_counts`]) {
          const headers: Record<string, string> = { Origin: "http://evil.test" };
          if (secret !== undefined) headers[TEST_SECRET_HEADER] = secret;
          const res = await fetch(target, { headers });
          expect(res.status, `${target} ${secret}`).toBe(403);
          expect((await res.json()).errcode).toBe("M_FORBIDDEN");
          // Without this header a browser does not let a page from another origin read the answer.
          expect(res.headers.get("access-control-allow-origin")).toBeNull();
        }
      }
      // A page's POST with a simple content type: refused, and nothing changes.
      const forged = await fetch(`${hs.url}/_test/network`, {
        method: "POST",
        headers: { Origin: "http://evil.test", "Content-Type": "text/plain" },
        body: JSON.stringify({ down: true }),
      });
      // Browsers send a text/plain POST without a preflight, so missing CORS headers would only
      // hide the answer, not stop the effect. It is the secret that has to refuse it.
      expect(forged.status).toBe(403);
      // Had the hook run, the network would be down and this request would be dropped.
      expect((await alice.get("/account/whoami")).status).toBe(200);
      // The secret travels in a custom header, so a page would need a preflight to allow it. With
      // no allow headers in the answer, the browser does not send the real request.
      const pre = await fetch(url, {
        method: "OPTIONS",
        headers: { Origin: "http://evil.test", "Access-Control-Request-Method": "GET", "Access-Control-Request-Headers": TEST_SECRET_HEADER },
      });
      expect(pre.headers.get("access-control-allow-origin")).toBeNull();
      expect(pre.headers.get("access-control-allow-headers")).toBeNull();
      const ok = await fetch(url, { headers: { [TEST_SECRET_HEADER]: hs.testSecret } });
      expect(ok.status).toBe(200);
      expect(ok.headers.get("access-control-allow-origin")).toBeNull();
    } finally {
      // In `finally`, because the shared teardown closes the first server only and a failed check
      // would leave this one running.
      await other.close();
    }
  });
});

describe("bounded bodies", () => {
  const big = "x".repeat(70_000);
  const deep = deepJson(10_000);
  // A function, not a constant: the body of `describe` runs while tests are being collected,
  // before the setup has filled in `alice` and `roomId`. Each call also makes a new transaction id
  // for the to-device row.
  const cases = () => {
    const u = enc(alice.userId);
    const r = enc(roomId);
    // `deepRaw` is text with the nested JSON spliced in; in the presence and device rows it sits
    // in a property `x` beside valid fields, so the depth of the whole body counts. A row without
    // `method` is a PUT, and a null `bigRaw` leaves the row out of the size test.
    return [
      { what: "account data", path: `/user/${u}/account_data/fr.x`, deepRaw: deep, bigRaw: JSON.stringify({ b: "x".repeat(300_000) }) },
      { what: "room account data", path: `/user/${u}/rooms/${r}/account_data/fr.x`, deepRaw: deep, bigRaw: JSON.stringify({ b: "x".repeat(300_000) }) },
      { what: "a tag", path: `/user/${u}/rooms/${r}/tags/u.x`, deepRaw: deep, bigRaw: JSON.stringify({ b: "x".repeat(300_000) }) },
      { what: "a to-device message", path: `/sendToDevice/m.x/${txn()}`, deepRaw: `{"messages": {"${alice.userId}": {"*": ${deep}}}}`, bigRaw: JSON.stringify({ messages: { [alice.userId]: { "*": { b: big } } } }) },
      { what: "a profile field", path: `/profile/${u}/fr.x`, deepRaw: `{"fr.x": ${deep}}`, bigRaw: null },
      { what: "presence", path: `/presence/${u}/status`, deepRaw: `{"presence": "online", "x": ${deep}}`, bigRaw: JSON.stringify({ presence: "online", status_msg: big }) },
      { what: "a push rule", path: "/pushrules/global/override/fr.x", deepRaw: `{"actions": [], "conditions": [${deep}]}`, bigRaw: JSON.stringify({ actions: [], conditions: [{ kind: "event_match", key: "type", pattern: "x".repeat(300_000) }] }) },
      { what: "a device name", path: `/devices/${enc(alice.deviceId)}`, deepRaw: `{"display_name": "x", "x": ${deep}}`, bigRaw: JSON.stringify({ display_name: big }) },
      { what: "a filter", path: `/user/${u}/filter`, method: "POST", deepRaw: deep, bigRaw: JSON.stringify({ room: { rooms: [big] } }) },
      { what: "device keys", path: "/keys/upload", method: "POST", deepRaw: `{"one_time_keys": {"signed_curve25519:A": ${deep}}}`, bigRaw: JSON.stringify({ one_time_keys: { "signed_curve25519:A": { key: big } } }) },
      { what: "a backup version", path: "/room_keys/version", method: "POST", deepRaw: `{"algorithm": "x", "auth_data": ${deep}}`, bigRaw: JSON.stringify({ algorithm: "x", auth_data: { b: big } }) },
    ];
  };

  it("refuses over-deep bodies everywhere with 400 M_BAD_JSON", async () => {
    for (const c of cases()) {
      const res = await alice.call(c.method ?? "PUT", `/_matrix/client/v3${c.path}`, undefined, c.deepRaw);
      expect(res.status, c.what).toBe(400);
      expect(res.body.errcode, c.what).toBe("M_BAD_JSON");
    }
    // Filters also arrive as JSON inside the query string, a way in that the body cases above do
    // not cover.
    const filter = await alice.get(`/rooms/${enc(roomId)}/messages?dir=b&filter=${enc(deep)}`);
    expect(filter.status).toBe(400);
    const inline = await alice.get(`/sync?timeout=0&filter=${enc(deep)}`);
    expect(inline.status).toBe(400);
    // A sync reads back stored data, so a success here shows that no refused content was kept in a
    // form that breaks it.
    expect((await alice.get("/sync?timeout=0")).status).toBe(200);
  });

  it("refuses over-large stored contents with 413 M_TOO_LARGE", async () => {
    for (const c of cases()) {
      if (c.bigRaw === null) continue;
      const res = await alice.call(c.method ?? "PUT", `/_matrix/client/v3${c.path}`, undefined, c.bigRaw);
      // These bodies are well-formed JSON, so the size alone must decide, and the answer is 413
      // rather than the 400 given for depth.
      expect(res.status, c.what).toBe(413);
      expect(res.body.errcode, c.what).toBe("M_TOO_LARGE");
    }
    expect((await alice.get("/sync?timeout=0")).status).toBe(200);
  });

  it("takes nesting as deep as real contents need", async () => {
    // Eight objects around three arrays, eleven levels in all: the lower mark that a depth limit
    // must leave room for.
    const nested = { a: { b: { c: { d: { e: { f: { g: { h: [[["deep enough"]]] } } } } } } } };
    expect((await alice.put(`/user/${enc(alice.userId)}/account_data/fr.nested`, nested)).status).toBe(200);
    // Reading it back shows that the content was stored whole, not flattened or cut at some level.
    expect((await alice.get(`/user/${enc(alice.userId)}/account_data/fr.nested`)).body).toEqual(nested);
  });
});

describe("access tokens", () => {
  // The scheme is matched in any case and may be followed by several spaces or a tab, but some
  // space is required and other schemes are refused. TOKEN is a placeholder because this table is
  // built before alice is registered; it also keeps the real token out of the test titles.
  it.each([
    ["Bearer TOKEN", 200],
    ["bearer   TOKEN", 200],
    ["Bearer\tTOKEN", 200],
    ["BearerTOKEN", 401],
    ["Basic TOKEN", 401],
  ])("reads %j", async (header, status) => {
    const value = header.replace("TOKEN", alice.token!);
    const res = await fetch(`${hs.url}/_matrix/client/v3/account/whoami`, { headers: { Authorization: value } });
    expect(res.status).toBe(status);
  });
});

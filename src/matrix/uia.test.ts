/*
 * Checks how UiaRequests turns 401 challenges into requests for a subscriber to answer, and how
 * nextStagesOf picks the stages on offer. The fake protected call plays the server: it rejects
 * with a challenge a set number of times, then resolves, and keeps each authentication it was
 * given. Subscribers answer as soon as a request reaches them, so the kept values show what was
 * retried and how often.
 */
import { type AuthDict, MatrixError } from "matrix-js-sdk";
import { describe, expect, it } from "vitest";
import { MAX_UIA_ROUNDS, nextStagesOf, UiaCancelledError, type UiaRequest, UiaRequests } from "./uia.ts";

/**
 * Status 401 together with flows is what makes an error a challenge. With nothing completed, both
 * single-stage flows offer their stage, password first.
 */
function challenge(session: string, completed: string[] = [], errcode?: string): MatrixError {
  return new MatrixError(
    { errcode, session, completed, flows: [{ stages: ["m.login.password"] }, { stages: ["m.login.sso"] }] },
    401,
  );
}

/** A protected call that asks for authentication `times` times (same session) before it succeeds. */
function protectedCall(times: number) {
  const seen: (AuthDict | null)[] = [];
  const make = async (auth: AuthDict | null) => {
    seen.push(auth);
    // The current call is already in seen: with times = 2, calls one and two throw and the third
    // returns. The first has no errcode, as nothing had been tried yet.
    if (seen.length <= times) throw challenge("S1", [], seen.length > 1 ? "M_FORBIDDEN" : undefined);
    return "done";
  };
  return { seen, make };
}

describe("UiaRequests", () => {
  it("raises a request for a 401, retries with its answer, and raises again on a new 401", async () => {
    const uia = new UiaRequests();
    const requests: UiaRequest[] = [];
    uia.subscribe((r) => {
      requests.push(r);
      // The number is taken after the push, so the answers are pw1 and pw2 and each retry can be
      // matched to its request.
      r.complete({ type: "m.login.password", session: r.session, password: `pw${requests.length}` });
    });
    const { seen, make } = protectedCall(2);
    await expect(uia.callback(make)).resolves.toBe("done");
    expect(seen).toEqual([
      null,
      { type: "m.login.password", session: "S1", password: "pw1" },
      { type: "m.login.password", session: "S1", password: "pw2" },
    ]);
    expect(requests.map((r) => [r.session, r.nextStages, r.errcode, r.state])).toEqual([
      ["S1", ["m.login.password", "m.login.sso"], undefined, "completed"],
      ["S1", ["m.login.password", "m.login.sso"], "M_FORBIDDEN", "completed"],
    ]);
  });

  it("rejects the protected call with a cancelled error when the request is cancelled", async () => {
    const uia = new UiaRequests();
    uia.subscribe((r) => r.cancel());
    const { seen, make } = protectedCall(1);
    await expect(uia.run(make)).rejects.toBeInstanceOf(UiaCancelledError);
    // A single entry shows that cancelling does not retry the call.
    expect(seen).toEqual([null]);
  });

  it("gives up after a bounded number of answered requests when the server keeps asking", async () => {
    const uia = new UiaRequests();
    let raised = 0;
    uia.subscribe((r) => {
      raised += 1;
      r.complete({ type: "m.login.password", session: r.session, password: "pw" });
    });
    // a server that would only give in after 50 rounds
    const { seen, make } = protectedCall(50);
    await expect(uia.run(make)).rejects.toBeInstanceOf(UiaCancelledError);
    expect(raised).toBe(MAX_UIA_ROUNDS);
    // Rounds 0 to 7 each raise a request; the ninth call, at round 8, is challenged again and
    // meets the limit. That makes eight requests and nine calls.
    expect(seen).toHaveLength(MAX_UIA_ROUNDS + 1);
  });

  it("still succeeds when the server gives in on the last allowed round", async () => {
    const uia = new UiaRequests();
    uia.subscribe((r) => r.complete({ type: "m.login.password", session: r.session, password: "pw" }));
    const { seen, make } = protectedCall(MAX_UIA_ROUNDS);
    await expect(uia.run(make)).resolves.toBe("done");
    expect(seen).toHaveLength(MAX_UIA_ROUNDS + 1);
  });

  it("cancels at once when nobody listens, instead of waiting for ever", async () => {
    const { make } = protectedCall(1);
    await expect(new UiaRequests().run(make)).rejects.toBeInstanceOf(UiaCancelledError);
  });

  it("passes other errors through, a 401 without flows included", async () => {
    const uia = new UiaRequests();
    uia.subscribe((r) => r.complete({}));
    // Without flows there is no stage to offer, so the same error object must come out unchanged.
    const other = new MatrixError({ errcode: "M_UNKNOWN_TOKEN" }, 401);
    await expect(uia.run(() => Promise.reject(other))).rejects.toBe(other);
    const boom = new Error("network");
    await expect(uia.run(() => Promise.reject(boom))).rejects.toBe(boom);
  });

  it("ignores a second answer to the same request", async () => {
    const uia = new UiaRequests();
    uia.subscribe((r) => {
      r.complete({ type: "m.login.password", password: "first" });
      // The first answer ends the waiting state, and both later calls return without effect.
      r.cancel();
      r.complete({ type: "m.login.password", password: "second" });
    });
    const { seen, make } = protectedCall(1);
    await expect(uia.run(make)).resolves.toBe("done");
    expect(seen[1]).toEqual({ type: "m.login.password", password: "first" });
  });
});

describe("nextStagesOf", () => {
  // Columns are flows, completed stages and expected result. In the second row "a" is done,
  // leaving "b" and "c"; in the last, both flows start with "a", which is listed once.
  it.each([
    [[["a", "b"], ["c"]], [], ["a", "c"]],
    [[["a", "b"], ["a", "c"]], ["a"], ["b", "c"]],
    [[["a", "b"]], ["a", "b"], []],
    [[["a"], ["a", "b"]], [], ["a"]],
  ])("flows %j with %j completed → %j", (flows, completed, expected) => {
    expect(nextStagesOf(flows.map((stages) => ({ stages })), completed)).toEqual(expected);
  });
});

/*
 * Checks PresenceBuilder against a real Matrix client whose HTTP layer is replaced, so both
 * sources of presence are under the test's control. Requests for a status are held in a list until
 * a test answers them, while stream records are injected by emitting events on the client. A
 * recording builder notes what each rendering receives, and the tests compare that history. The
 * usual order is to render, wait for the request to appear, then emit or answer in the order under
 * test.
 */
import { act, cleanup, render, waitFor } from "@testing-library/react";
import { ClientEvent, createClient, type MatrixClient, MatrixEvent } from "matrix-js-sdk";
import { afterEach, describe, expect, it } from "vitest";
import { sdkLogger } from "../../matrix/logger.ts";
import type { CachedPresence } from "../../utils/describe-presence.ts";
import { PresenceBuilder } from "./presence-builder.tsx";

const AMI = "@ami:vesko.test";
const AUTRE = "@autre:vesko.test";

interface Ask {
  userId: string;
  /**
   * Resolves the held request; until it is called, the component's fetch stays pending.
   */
  answer: (r: Response) => void;
}

/** A client whose presence requests wait until the test answers them. */
function presenceClient() {
  const asks: Ask[] = [];
  const fetchFn = (async (input: RequestInfo | URL) => {
    // fetch accepts a string, a URL or a Request, so all three are reduced to one URL before the
    // path is matched.
    const url = new URL(typeof input === "string" ? input : input instanceof URL ? input.href : input.url);
    const m = /\/presence\/([^/]+)\/status$/.exec(url.pathname);
    // Any other request fails at once with a Matrix error, so only presence requests can be left
    // hanging.
    if (!m) return Response.json({ errcode: "M_UNRECOGNIZED" }, { status: 404 });
    return new Promise<Response>((answer) => asks.push({ userId: decodeURIComponent(m[1]), answer }));
  }) as typeof fetch;
  const client = createClient({ baseUrl: "https://hs.vesko.test", accessToken: "tok", userId: "@moi:vesko.test", fetchFn, logger: sdkLogger() });
  return { client, asks };
}

function emit(client: MatrixClient, sender: string, content: Record<string, unknown>) {
  // Emitting reaches the listeners directly, with no sync running. act applies the resulting state
  // updates before returning, so a test can check the history on the next line.
  act(() => {
    client.emit(ClientEvent.Event, new MatrixEvent({ type: "m.presence", sender, content }));
  });
}

/** Renders a PresenceBuilder and records every presence its builder is called with. */
function follow(client: MatrixClient, userId: string) {
  // One entry per call of the builder, so the length shows whether a rendering took place, not
  // only what was shown last.
  const calls: (CachedPresence | null)[] = [];
  const builder = (p: CachedPresence | null) => {
    calls.push(p);
    return <span data-testid="presence">{p?.presence ?? "-"}</span>;
  };
  const view = render(<PresenceBuilder client={client} userId={userId} builder={builder} />);
  // Reuses the same client and builder. Without an argument the user id is unchanged too, which
  // makes it a plain re-rendering; with another id it changes the user followed.
  const rerender = (id = userId) => view.rerender(<PresenceBuilder client={client} userId={id} builder={builder} />);
  return { calls, view, rerender, kinds: () => calls.map((p) => p?.presence ?? null) };
}

afterEach(cleanup);

describe("PresenceBuilder", () => {
  it("gives no presence before anything is known, then the fetched one", async () => {
    const { client, asks } = presenceClient();
    const f = follow(client, AMI);
    expect(f.calls).toEqual([null]);
    await waitFor(() => expect(asks).toHaveLength(1));
    expect(asks[0].userId).toBe(AMI);
    await act(async () => asks[0].answer(Response.json({ presence: "offline", last_active_ago: 1000 })));
    await waitFor(() => expect(f.kinds().at(-1)).toBe("offline"));
    expect(f.calls.at(-1)?.lastActiveTimestamp).toEqual(expect.any(Number));
  });

  it("is not called again for another user's change", async () => {
    const { client, asks } = presenceClient();
    const f = follow(client, AMI);
    await waitFor(() => expect(asks).toHaveLength(1));
    await act(async () => asks[0].answer(Response.json({ presence: "offline" })));
    // Compares the whole history, so that an extra rendering would fail the test even if it showed
    // the same presence.
    await waitFor(() => expect(f.kinds()).toEqual([null, "offline"]));
    emit(client, AUTRE, { presence: "online" });
    emit(client, AUTRE, { presence: "unavailable" });
    expect(f.kinds()).toEqual([null, "offline"]);
    emit(client, AMI, { presence: "online" });
    expect(f.kinds()).toEqual([null, "offline", "online"]);
  });

  it("asks once per user shown, not on every rendering, and not at all once the stream spoke", async () => {
    const { client, asks } = presenceClient();
    const f = follow(client, AMI);
    f.rerender();
    f.rerender();
    await waitFor(() => expect(asks).toHaveLength(1));
    // The request has already gone out here; what is checked is that the record and the later
    // renderings do not cause a second one.
    emit(client, AMI, { presence: "online" });
    f.rerender();
    f.rerender();
    // An empty async act lets pending promises and effects settle, so a late request would be
    // counted below.
    await act(async () => {});
    expect(asks).toHaveLength(1);
    expect(f.kinds().at(-1)).toBe("online");
  });

  it("lets a stream record win over a fetch that answers later", async () => {
    const { client, asks } = presenceClient();
    const f = follow(client, AMI);
    await waitFor(() => expect(asks).toHaveLength(1));
    // The record arrives while the request is still open, and the older answer follows. The
    // history must stay at null then "online", with no "offline" after it.
    emit(client, AMI, { presence: "online" });
    await act(async () => asks[0].answer(Response.json({ presence: "offline" })));
    await act(async () => {});
    expect(f.kinds()).toEqual([null, "online"]);
  });

  it("gives no presence when the fetch fails", async () => {
    const { client, asks } = presenceClient();
    const f = follow(client, AMI);
    await waitFor(() => expect(asks).toHaveLength(1));
    await act(async () => asks[0].answer(Response.json({ errcode: "M_FORBIDDEN" }, { status: 403 })));
    await act(async () => {});
    // Compared as a set because the number of renderings does not matter here, only that each one
    // received null.
    expect(new Set(f.kinds())).toEqual(new Set([null]));
  });

  it("follows a new user from nothing when the user id changes", async () => {
    const { client, asks } = presenceClient();
    const f = follow(client, AMI);
    emit(client, AMI, { presence: "online" });
    expect(f.kinds().at(-1)).toBe("online");
    f.rerender(AUTRE);
    // The record held is still the first user's, but it no longer matches the id, so the very
    // first rendering for the new user already gets null.
    expect(f.kinds().at(-1)).toBeNull();
    // The first user's request may be in the list as well, hence a containment check rather than
    // an exact one.
    await waitFor(() => expect(asks.map((a) => a.userId)).toContain(AUTRE));
    emit(client, AMI, { presence: "offline" });
    expect(f.kinds().at(-1)).toBeNull();
    emit(client, AUTRE, { presence: "unavailable" });
    expect(f.kinds().at(-1)).toBe("unavailable");
  });

  it("stops listening when it leaves the screen and ignores a fetch still pending", async () => {
    const { client, asks } = presenceClient();
    // The client may have listeners of its own, so the count is compared with this starting value
    // and not with zero.
    const before = client.listenerCount(ClientEvent.Event);
    const f = follow(client, AMI);
    expect(client.listenerCount(ClientEvent.Event)).toBe(before + 1);
    await waitFor(() => expect(asks).toHaveLength(1));
    f.view.unmount();
    expect(client.listenerCount(ClientEvent.Event)).toBe(before);
    // Taken after unmounting: the answer sent next must not lead to another call of the builder.
    const count = f.calls.length;
    await act(async () => asks[0].answer(Response.json({ presence: "online" })));
    await act(async () => {});
    expect(f.calls).toHaveLength(count);
  });
});

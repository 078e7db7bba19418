/*
 * Checks MxcAvatar in jsdom through a real matrix-js-sdk client whose fetch function is replaced,
 * so a test follows an address from the request to the markup. The fake server records the
 * thumbnail URLs it is asked for, and two helpers read from the document whether pictures or
 * letters are showing. Downloaded thumbnails outlive the components that asked for them, so the
 * shared cache is emptied and the object URL counter restarted between tests. That is what lets
 * the tests expect the name blob:avatar/1 and exact request counts. The pure functions for the
 * letter and the pixel size are tested separately with tables.
 */
import { createTheme, ThemeProvider } from "@mui/material/styles";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { createClient, type MatrixClient } from "matrix-js-sdk";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { sdkLogger } from "../../matrix/logger.ts";
import { clearThumbnailCache } from "../../matrix/mxc-thumbnail.ts";
import { avatarLetter, MxcAvatar, thumbnailSize } from "./mxc-avatar.tsx";

// The mascot is drawn elsewhere; here only what the avatar asks of it matters.
vi.mock("./tarvel-icon.tsx", () => ({
  TarvelPose: { flock: "flock" },
  // Writes the props into the markup as JSON, so a test can compare the complete set the avatar
  // passed on.
  TarvelIcon: (p: Record<string, unknown>) => <span data-testid="tarvel" data-props={JSON.stringify(p)} />,
}));

const HS = "https://hs.vesko.test";

/**
 * Calls fail once per thumbnail request rather than at creation, so a test can switch the outcome
 * between two avatars of one client. The returned array is the live one and keeps growing as
 * requests arrive.
 */
function mediaServer(fail: () => boolean = () => false) {
  const thumbnails: URL[] = [];
  const fetchFn = (async (input: RequestInfo | URL) => {
    // fetch accepts a string, a URL or a Request; all three are reduced to a URL so the path can
    // be inspected.
    const url = new URL(typeof input === "string" ? input : input instanceof URL ? input.href : input.url);
    if (url.pathname === "/_matrix/client/versions") return Response.json({ versions: ["v1.11"] });
    if (url.pathname.includes("/thumbnail/")) {
      // Recorded before the failure check, so refused requests count too.
      thumbnails.push(url);
      if (fail()) return Response.json({ errcode: "M_NOT_FOUND" }, { status: 404 });
      // Three bytes are enough: the tests look at the URL given to the image, not at decoded
      // pixels.
      return new Response(new Uint8Array([1, 2, 3]), { headers: { "Content-Type": "image/png" } });
    }
    return Response.json({ errcode: "M_UNRECOGNIZED" }, { status: 404 });
  }) as typeof fetch;
  const client: MatrixClient = createClient({ baseUrl: HS, accessToken: "tok", userId: "@moi:vesko.test", fetchFn, logger: sdkLogger() });
  return { client, thumbnails };
}

let objectUrls = 0;
beforeEach(() => {
  // The first picture created in a test is therefore blob:avatar/1, and a second object URL would
  // show up as blob:avatar/2.
  objectUrls = 0;
  // jsdom has no object URLs of its own.
  Object.defineProperty(URL, "createObjectURL", { configurable: true, value: () => `blob:avatar/${++objectUrls}` });
  Object.defineProperty(URL, "revokeObjectURL", { configurable: true, value: () => {} });
});
afterEach(() => {
  cleanup();
  // The tests share one address and mostly one size. Without this, a picture from an earlier test
  // would appear at once and no request would be counted.
  clearThumbnailCache();
});

const pictures = () => Array.from(document.querySelectorAll("img")).map((i) => i.getAttribute("src"));
const letters = () => Array.from(document.querySelectorAll("[data-avatar-letter]")).map((e) => e.textContent);

describe("avatarLetter", () => {
  // The emoji and flag rows consist of several code points that readers see as one character, and
  // the "e" followed by U+0301 must keep its accent. Cutting by code unit or code point would
  // break these rows, while plain letters would still pass.
  it.each([
    ["", "?"],
    ["élise", "É"],
    ["alice", "A"],
    ["👩‍👩‍👧 la famille", "👩‍👩‍👧"],
    ["👩‍👩‍👧x", "👩‍👩‍👧"],
    ["🇫🇷 Paris", "🇫🇷"],
    ["e\u0301mile", "E\u0301"],
    ["Zoé", "Z"],
  ])("%j gives %j", (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });
});

describe("thumbnailSize", () => {
  // 4 × 16.1 = 64.4 rounds down to 64, and 4 × 16.125 = 64.5 rounds up to 65.
  it.each([
    [20, 80],
    [16.1, 64],
    [16.125, 65],
  ])("radius %s asks for %s pixels", (radius, size) => {
    expect(thumbnailSize(radius)).toBe(size);
  });
});

describe("MxcAvatar", () => {
  it("starts one download for two avatars of the same address and shows it in both", async () => {
    const { client, thumbnails } = mediaServer();
    render(
      <>
        <MxcAvatar client={client} uri="mxc://vesko.test/pic" name="alice" radius={20} />
        <MxcAvatar client={client} uri="mxc://vesko.test/pic" name="alice" radius={20} />
      </>,
    );
    expect(letters()).toEqual(["A", "A"]); // the placeholder while the download runs
    // The same number in both images shows that one object URL was created and shared, not merely
    // that both avatars ended up with a picture.
    await waitFor(() => expect(pictures()).toEqual(["blob:avatar/1", "blob:avatar/1"]));
    expect(thumbnails).toHaveLength(1);
    expect(thumbnails[0].searchParams.get("width")).toBe("80");
    expect(thumbnails[0].searchParams.get("height")).toBe("80");
    expect(letters()).toEqual([]);
  });

  it("shows an already downloaded picture at once and asks the size of round(4 × radius)", async () => {
    const { client, thumbnails } = mediaServer();
    const first = render(<MxcAvatar client={client} uri="mxc://vesko.test/pic" name="bob" radius={16.1} />);
    await waitFor(() => expect(pictures()).toEqual(["blob:avatar/1"]));
    first.unmount();
    render(<MxcAvatar client={client} uri="mxc://vesko.test/pic" name="bob" radius={16.1} />);
    // Read straight after render, without waiting: the second avatar must take the picture from
    // the cache on its first render.
    expect(pictures()).toEqual(["blob:avatar/1"]);
    expect(thumbnails.map((u) => u.searchParams.get("width"))).toEqual(["64"]);
  });

  it("keeps the placeholder when the thumbnail fails and tries again with the next avatar", async () => {
    let failing = true;
    const { client, thumbnails } = mediaServer(() => failing);
    const first = render(<MxcAvatar client={client} uri="mxc://vesko.test/pic" name="élise" radius={20} />);
    await waitFor(() => expect(thumbnails).toHaveLength(1));
    // The recorded request proves only that the download started. This lets pending promise
    // callbacks run, so the next checks see the state after the failure.
    await act(async () => {});
    expect(letters()).toEqual(["É"]);
    expect(pictures()).toEqual([]);
    first.unmount();
    failing = false;
    render(<MxcAvatar client={client} uri="mxc://vesko.test/pic" name="élise" radius={20} />);
    // Still number 1, because the failed attempt never created an object URL.
    await waitFor(() => expect(pictures()).toEqual(["blob:avatar/1"]));
    expect(thumbnails).toHaveLength(2);
  });

  it("draws the placeholder alone without an address, and for an address that is not one", async () => {
    const { client, thumbnails } = mediaServer();
    render(
      <>
        <MxcAvatar client={client} name="" radius={20} />
        <MxcAvatar client={client} uri="https://evil.test/pic.png" name="mallory" radius={20} />
      </>,
    );
    // Gives a wrongly started request the time to be recorded before the count is checked.
    await act(async () => {});
    // The empty name gives "?". The second avatar has a non-empty address, which MxcAvatar passes
    // on to the thumbnail code, so this also checks that no thumbnail is requested for an https
    // address.
    expect(letters()).toEqual(["?", "M"]);
    expect(thumbnails).toHaveLength(0);
  });

  it("falls back to the placeholder when the picture no longer loads", async () => {
    const { client } = mediaServer();
    render(<MxcAvatar client={client} uri="mxc://vesko.test/pic" name="alice" radius={20} />);
    await waitFor(() => expect(pictures()).toHaveLength(1));
    // The load error is fired by hand; fireEvent applies the resulting state change before it
    // returns, so no waiting is needed.
    fireEvent.error(document.querySelector("img")!);
    expect(pictures()).toEqual([]);
    expect(letters()).toEqual(["A"]);
  });

  it("draws the letter at 0.8 × radius in the primary-container colours of the theme", () => {
    const { client } = mediaServer();
    const theme = createTheme({ palette: { primary: { main: "#9a1a4c", contrastText: "#fff5f7" } } });
    // MUI's palette type has no m3 entry, hence the cast; it is added to the finished theme.
    (theme.palette as unknown as { m3: Record<string, string> }).m3 = {
      primaryContainer: "#ffd9e2",
      onPrimaryContainer: "#3e001d",
      surface: "#fff8f8",
    };
    render(
      <ThemeProvider theme={theme}>
        <MxcAvatar client={client} name="alice" radius={20} online />
      </ThemeProvider>,
    );
    const letter = document.querySelector<HTMLElement>("[data-avatar-letter]")!;
    // For radius 20 the side is 2 × 20 = 40 and the font 0.8 × 20 = 16. Colours read back from the
    // style are in rgb form: #ffd9e2 is 255, 217, 226.
    expect(letter.style.width).toBe("40px");
    expect(letter.style.fontSize).toBe("16px");
    expect(letter.style.backgroundColor).toBe("rgb(255, 217, 226)");
    expect(letter.style.color).toBe("rgb(62, 0, 29)");
    expect(document.querySelector<HTMLElement>("[data-online-dot]")!.style.borderColor).toBe("rgb(255, 248, 248)");
  });

  it("uses the primary colours when the theme has no container colours", () => {
    const { client } = mediaServer();
    const theme = createTheme({ palette: { primary: { main: "#9a1a4c", contrastText: "#fff5f7" } } });
    render(
      <ThemeProvider theme={theme}>
        <MxcAvatar client={client} name="alice" radius={20} />
      </ThemeProvider>,
    );
    const letter = document.querySelector<HTMLElement>("[data-avatar-letter]")!;
    // Without m3 roles the lookup gives undefined and the palette's main and contrastText take
    // over; #9a1a4c is 154, 26, 76.
    expect(letter.style.backgroundColor).toBe("rgb(154, 26, 76)");
    expect(letter.style.color).toBe("rgb(255, 245, 247)");
  });

  it("draws the online dot only when asked: 0.55 × radius, green, 1 px outside the corner", () => {
    const { client } = mediaServer();
    render(<MxcAvatar client={client} name="alice" radius={20} online />);
    const dot = document.querySelector<HTMLElement>("[data-online-dot]")!;
    expect(dot.style.width).toBe("11px");
    expect(dot.style.height).toBe("11px");
    expect(dot.style.right).toBe("-1px");
    expect(dot.style.bottom).toBe("-1px");
    expect(dot.style.backgroundColor).toBe("rgb(76, 175, 80)");
    expect(dot.style.borderWidth).toBe("2px");
    // The query below searches the whole document, so the first avatar and its dot must be gone
    // before the second is drawn.
    cleanup();
    render(<MxcAvatar client={client} name="alice" radius={20} />);
    expect(document.querySelector("[data-online-dot]")).toBeNull();
  });

  it("gives a flock the round flock badge of 2 × radius as its placeholder", () => {
    const { client } = mediaServer();
    render(<MxcAvatar client={client} name="Les amis" radius={24} flock />);
    expect(letters()).toEqual([]);
    // The size is the diameter, 2 × 24 = 48.
    expect(JSON.parse(screen.getByTestId("tarvel").dataset.props!)).toEqual({
      pose: "flock",
      size: 48,
      plain: false,
      round: true,
    });
  });
});

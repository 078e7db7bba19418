/*
 * Drives the photo viewer through a real Navigator, with a fake client and a fake media download
 * in place of the network. The setup gives every test a new client and installs its downloads, so
 * nothing fetched earlier can answer for it. Requests are recorded in a shared list, and the names
 * the room knows come from a shared table that a test may fill at any time before drawing. The
 * tests check the name fallback, which address is requested, and what the two buttons of the bar
 * do.
 */
import { createTheme, ThemeProvider } from "@mui/material/styles";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { type MatrixClient, MatrixEvent } from "matrix-js-sdk";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DownloadOptions, MediaSource } from "../../matrix/media.ts";
import { Navigator } from "../../navigation/navigator.tsx";
import { navigatorKey } from "../../navigation/navigator-state.ts";
import { installDownloads, MemoryCacheFolder, MissiveCache } from "../../services/conversations/attachment-downloads.ts";
import { tarvelTheme } from "../../theme/tarvel-theme.ts";
import { attachmentPlatform } from "./attachment-actions.tsx";
import { PhotoViewer, senderName } from "./attachment-photo-viewer.tsx";

const ROOM = "!r:vesko.test";
let client: MatrixClient;
let fetched: { uri: string; opts: DownloadOptions }[];
let members: Record<string, string>;

function photo(id = "$p1"): MatrixEvent {
  return new MatrixEvent({
    type: "m.room.message",
    sender: "@bob:vesko.test",
    room_id: ROOM,
    event_id: id,
    origin_server_ts: 1,
    content: { msgtype: "m.image", body: "plage.jpg", url: "mxc://vesko.test/plage", info: { mimetype: "image/jpeg", thumbnail_url: "mxc://vesko.test/t" } },
  });
}

beforeEach(() => {
  members = {};
  // Only the one room exists, and the member table is read at call time, so a name added after
  // this setup still counts.
  client = {
    getRoom: (id: string) => (id === ROOM ? { getMember: (u: string) => (members[u] ? { name: members[u] } : null) } : null),
  } as unknown as MatrixClient;
  fetched = [];
  installDownloads(client, {
    download: async (_c: MatrixClient, source: MediaSource, opts: DownloadOptions) => {
      fetched.push({ uri: "url" in source ? source.url : source.file.url, opts });
      return new Uint8Array([0xff, 0xd8]);
    },
    kept: { read: async () => null, save: async () => {}, has: () => false },
    cache: new MissiveCache(new MemoryCacheFolder()),
  });
  // A fixed address is enough here, as a single picture is drawn at a time.
  URL.createObjectURL = vi.fn(() => "blob:vesko/1");
  URL.revokeObjectURL = vi.fn();
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("the sender's name", () => {
  it("is the room's name for them, else the user id's own", () => {
    expect(senderName(client, photo())).toBe("bob");
    members["@bob:vesko.test"] = "Bob le Tarvel";
    expect(senderName(client, photo())).toBe("Bob le Tarvel");
  });
});

describe("the photo viewer", () => {
  function show() {
    render(
      <ThemeProvider theme={createTheme(tarvelTheme("light"))}>
        <Navigator home={<p>chat</p>} />
      </ThemeProvider>,
    );
    // The page is pushed inside act so that React has drawn it before the next line looks for its
    // buttons.
    act(() => {
      void navigatorKey.current!.push(<PhotoViewer client={client} event={photo()} />);
    });
  }

  it("shows the whole picture, never the thumbnail, with the sender's name on top", async () => {
    members["@bob:vesko.test"] = "Bob";
    show();
    await waitFor(() => expect(document.querySelector('[data-photo-viewer] img[data-picture="ready"]')).not.toBeNull());
    // The event carries both addresses, so a list holding only the full one proves the thumbnail
    // was not requested on the way.
    expect(fetched.map((f) => f.uri)).toEqual(["mxc://vesko.test/plage"]);
    expect(screen.getByText("Bob")).toBeTruthy();
  });

  it("“Ouvrir avec…” hands the file to another app; Back closes the page", async () => {
    const opened = vi.spyOn(attachmentPlatform, "open").mockResolvedValue({ done: true, message: "" });
    show();
    fireEvent.click(screen.getByRole("button", { name: "Ouvrir avec…" }));
    // The path joins the event id without its "$" to the body: "$p1" and "plage.jpg" give
    // "p1_plage.jpg".
    await waitFor(() => expect(opened).toHaveBeenCalledExactlyOnceWith("missives/p1_plage.jpg", "image/jpeg"));
    fireEvent.click(screen.getByRole("button", { name: "Retour" }));
    await waitFor(() => expect(document.querySelector("[data-photo-viewer]")).toBeNull());
  });
});

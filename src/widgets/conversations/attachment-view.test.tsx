/*
 * Tests the attachment views from the bubble down to the download, with the network, the kept
 * copies and the blob addresses replaced by in-memory tables. A test builds an event, sets how an
 * address answers or which copy is kept, draws the view, then reads both the page and the list of
 * requests. That list matters as much as the picture, since many rules here are about what must
 * not be fetched. The tables are rebuilt before every test, while the event counter keeps running
 * so that ids do not repeat. The later groups call the progress dialog and the browser download
 * directly, without a bubble.
 */
import { createTheme, ThemeProvider } from "@mui/material/styles";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { type MatrixClient, MatrixEvent } from "matrix-js-sdk";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type DownloadOptions, MediaNotFound, MediaRequestError, type MediaSource } from "../../matrix/media.ts";
import { Navigator } from "../../navigation/navigator.tsx";
import {
  installDownloads,
  type KeptCopies,
  MemoryCacheFolder,
  MissiveCache,
  videoThumbnailMakers,
} from "../../services/conversations/attachment-downloads.ts";
import { tarvelTheme } from "../../theme/tarvel-theme.ts";
import { uploadProgress } from "../../services/conversations/colis.ts";
import { SessionProvider } from "../../navigation/session-context.tsx";
import type { MatrixService } from "../../services/shell/session-service.ts";
import {
  attachmentPlatform,
  downloadInBrowser,
  fetchWithProgress,
  percentText,
  progressFraction,
} from "./attachment-actions.tsx";
import { AttachmentSlot } from "./attachment-slot.tsx";
import { pictureType } from "./attachment-image.tsx";
import {
  AttachmentView,
  EventThumbnail,
  formatDuration,
  imageRatio,
  IMAGE_WIDTH,
} from "./attachment-view.tsx";

const ROOM = "!r:vesko.test";
const FULL = "mxc://vesko.test/full";
const THUMB = "mxc://vesko.test/thumb";
const MIB = 1024 * 1024;

let client: MatrixClient;
let fetched: { uri: string; opts: DownloadOptions }[];
/**
 * Answers by address. An address without an entry gets three bytes and succeeds, so a test sets
 * only the answers it cares about.
 */
let answers: Map<string, (opts: DownloadOptions) => Promise<Uint8Array>>;
let kept: Map<string, Uint8Array>;
let blobs: Map<string, Blob>;
/**
 * Not reset between tests, so a generated event id is never used twice in this file. Code that
 * remembers results by event then cannot carry one over from an earlier test.
 */
let n = 0;

function ev(content: Record<string, unknown>, id = `$e${++n}`): MatrixEvent {
  return new MatrixEvent({ type: "m.room.message", sender: "@bob:vesko.test", room_id: ROOM, event_id: id, origin_server_ts: 1, content });
}
const image = (info: Record<string, unknown> = {}) =>
  ev({ msgtype: "m.image", body: "photo.jpg", url: FULL, info: { mimetype: "image/jpeg", ...info } });
const video = (info: Record<string, unknown> = {}) =>
  ev({ msgtype: "m.video", body: "film.mp4", url: FULL, info: { mimetype: "video/mp4", ...info } });

beforeEach(() => {
  n += 1;
  client = { getRoom: () => null } as unknown as MatrixClient;
  fetched = [];
  answers = new Map();
  kept = new Map();
  // Saving does nothing, so a copy is kept only when a test puts it in the table under the event's
  // id.
  const store: KeptCopies = { read: async (id) => kept.get(id) ?? null, save: async () => {}, has: (id) => kept.has(id) };
  installDownloads(client, {
    download: (_c: MatrixClient, source: MediaSource, opts: DownloadOptions) => {
      const uri = "url" in source ? source.url : source.file.url;
      fetched.push({ uri, opts });
      // The table is read at request time, so a test can change an answer between two draws.
      return answers.get(uri)?.(opts) ?? Promise.resolve(new Uint8Array([0xff, 0xd8, 0xff]));
    },
    kept: store,
    cache: new MissiveCache(new MemoryCacheFolder()),
  });
  blobs = new Map();
  let urls = 0;
  // jsdom has no blob addresses: each picture gets a name, its blob kept to look at.
  URL.createObjectURL = vi.fn((blob: Blob) => {
    const url = `blob:vesko/${++urls}`;
    blobs.set(url, blob);
    return url;
  });
  // Letting go of an address also drops its blob, so the table holds just the addresses still in
  // use.
  URL.revokeObjectURL = vi.fn((url: string) => {
    blobs.delete(url);
  });
});

afterEach(() => {
  cleanup();
  // Puts back the spied methods of shared objects such as attachmentPlatform, which would
  // otherwise stay faked in the next test.
  vi.restoreAllMocks();
});

/**
 * The Navigator is needed even for a lone bubble, because a tap on a picture pushes the viewer as
 * a page. Calling this twice in a test adds a second tree beside the first, and queries on the
 * document then see both.
 */
function draw(node: ReactNode) {
  return render(
    <ThemeProvider theme={createTheme(tarvelTheme("light"))}>
      <Navigator home={node} />
    </ThemeProvider>,
  );
}

const view = (event: MatrixEvent) => <AttachmentView client={client} event={event} colour="#123456" />;
const q = (selector: string) => document.querySelector<HTMLElement>(selector);
const fetchedUris = () => fetched.map((f) => f.uri);
/** Waits for the element to be drawn. */
const found = (selector: string) =>
  waitFor(() => {
    // Throwing is what makes waitFor try again; returning null would end the wait at once with
    // nothing found.
    const el = q(selector);
    if (!el) throw new Error(`no ${selector}`);
    return el;
  });

describe("sizes and labels", () => {
  it.each([
    [4000, 3000, 4000 / 3000],
    [5000, 1000, 2],
    [100, 1000, 0.5],
    [null, 300, 4 / 3],
    [300, null, 4 / 3],
    [300, 0, 4 / 3],
  ])("w %s, h %s: ratio %s", (w, h, ratio) => {
    // The ratio is held between 0.5 and 2: 5000 by 1000 would be 5 and becomes 2, 100 by 1000
    // would be 0.1 and becomes 0.5. A missing or zero side gives 4 / 3, which also avoids a
    // division by zero.
    expect(imageRatio(w, h)).toBeCloseTo(ratio, 10);
  });

  it.each([
    [75 * 60_000, "75:00"],
    [65_000, "1:05"],
    [59_999, "0:59"],
    [0, "0:00"],
  ])("%s ms is %s", (ms, label) => {
    // Part seconds are cut, not rounded, so 59,999 ms stays "0:59". Minutes run on past the hour:
    // 4,500,000 ms is "75:00".
    expect(formatDuration(ms)).toBe(label);
  });

  it.each([
    [50, 100, 0.5],
    [150, 100, 1],
    [-5, 100, 0],
    [10, 0, null],
    [10, null, null],
  ])("%s of %s bytes is the fraction %s", (received, size, fraction) => {
    // Null means the share is unknown, which differs from 0: it is the answer when the size is
    // missing or zero.
    expect(progressFraction(received, size)).toBe(fraction);
  });

  it.each([
    [0.424, "42 %"],
    [1.7, "100 %"],
    [-1, "0 %"],
  ])("the fraction %s reads %s", (f, text) => {
    expect(percentText(f)).toBe(text);
  });

  it.each([
    ["image/png", "image/png"],
    ["IMAGE/JPEG; q=1", "image/jpeg"],
    ["image/svg+xml", "application/octet-stream"],
    ["text/html", "application/octet-stream"],
    ["", "application/octet-stream"],
  ])("a picture said to be %j gets a blob of type %j", (mime, type) => {
    // Parameters and letter case are ignored when the type is matched, so "IMAGE/JPEG; q=1" still
    // counts as a JPEG. SVG is a picture type too, yet it gets the opaque type like any markup.
    expect(pictureType(mime)).toBe(type);
  });
});

describe("images", () => {
  it("is 240 wide at its own shape and shows the server thumbnail as an <img> on a blob address", async () => {
    draw(view(image({ w: 4000, h: 1000, thumbnail_url: THUMB, thumbnail_info: { mimetype: "image/jpeg" } })));
    const box = q('[data-attachment="image"]')!;
    expect(box.style.width || getComputedStyle(box).width).toBe(`${IMAGE_WIDTH}px`);
    // 4000 by 1000 is a ratio of 4, held at 2. The pattern accepts both ways of writing it, "2"
    // and "2 / 1".
    expect(getComputedStyle(box).aspectRatio).toMatch(/^2( \/ 1)?$/);
    const img = await found('img[data-picture="ready"]');
    expect(img.getAttribute("src")).toMatch(/^blob:/);
    // The blob is found through the address in the img, which ties the type to the picture really
    // on screen.
    expect(blobs.get(img.getAttribute("src")!)?.type).toBe("image/jpeg");
    expect(fetchedUris()).toEqual([THUMB]);
  });

  it("two bubbles of one picture make one download", async () => {
    const e = image({ thumbnail_url: THUMB });
    draw(
      <>
        {view(e)}
        {view(e)}
      </>,
    );
    await waitFor(() => expect(document.querySelectorAll('img[data-picture="ready"]')).toHaveLength(2));
    // Both bubbles ask for the same event's thumbnail, and the second joins the first one's
    // download.
    expect(fetchedUris()).toEqual([THUMB]);
  });

  it("a GIF is shown from its whole file, thumbnail or not, so that it moves", async () => {
    draw(view(ev({ msgtype: "m.image", body: "chat.gif", url: FULL, info: { mimetype: "image/gif", thumbnail_url: THUMB } })));
    await found('img[data-picture="ready"]');
    // The event does offer a thumbnail, so this shows that the GIF rule comes before the usual
    // preference for it.
    expect(fetchedUris()).toEqual([FULL]);
  });

  it("above 10 MiB without thumbnail it waits for a tap, fetching nothing; at 10 MiB exactly it shows", async () => {
    // One byte over the limit: 10 × 1,048,576 + 1 = 10,485,761. The label counts in the same
    // binary units, hence "10,0" and not "10,5".
    draw(view(image({ size: 10 * MIB + 1 })));
    expect(screen.getByText("Touche pour télécharger (10,0 Mo)")).toBeTruthy();
    draw(view(image({ size: 10 * MIB })));
    await found('img[data-picture="ready"]');
    // Both bubbles are on the page by now, so the single request can only be the second one's;
    // both would have used the same address.
    expect(fetchedUris()).toEqual([FULL]);
  });

  it("a large picture kept on the phone shows at once, with no request", async () => {
    const e = image({ size: 20 * MIB });
    // The size is twice the limit for automatic loading, but a kept copy costs no download, so the
    // limit does not hold it back.
    kept.set(e.getId()!, new Uint8Array([1, 2]));
    draw(view(e));
    await found('img[data-picture="ready"]');
    expect(fetched).toEqual([]);
  });

  it("the tap opens the viewer, which fetches the whole picture; the bubble then shows it", async () => {
    const e = image({ size: 30 * MIB });
    draw(view(e));
    fireEvent.click(q('[data-attachment="image"]')!);
    const viewer = await found("[data-photo-viewer]");
    expect(viewer.textContent).toContain("bob");
    await waitFor(() => expect(viewer.querySelector('img[data-picture="ready"]')).not.toBeNull());
    // The user asked for it: no size limit.
    expect(fetched).toEqual([{ uri: FULL, opts: expect.objectContaining({ maxBytes: Number.POSITIVE_INFINITY }) }]);
    // The bubble was waiting for a tap of its own. Once the viewer has the whole picture, the
    // bubble leaves its tap box as well.
    await waitFor(() => expect(q('[data-picture="tap"]')).toBeNull());
  });

  it("a view pulls at most 50 MiB by itself, whatever the event announces", async () => {
    draw(view(image({ size: 12 })));
    await found('img[data-picture="ready"]');
    // 50 × 1,048,576 = 52,428,800. The event claims 12 bytes, and the cap passed to the download
    // is neither raised nor lowered by that claim.
    expect(fetched[0]!.opts.maxBytes).toBe(52_428_800);
  });

  it("expired: the dove; any other failure: the broken picture, and a later view tries again", async () => {
    answers.set(FULL, () => Promise.reject(new MediaNotFound()));
    draw(view(image()));
    await waitFor(() => screen.getByText("🕊️ Pièce jointe expirée"));
    // Unmounts the first bubble, so the next search cannot match what it left on the page.
    cleanup();

    answers.set(FULL, () => Promise.reject(new MediaRequestError(503, null)));
    const e = image();
    draw(view(e));
    await found('[data-picture="failed"]');
    cleanup();
    answers.delete(FULL);
    // The same event is drawn again, not a new one. Only so does the test show that an ordinary
    // failure is not remembered against it.
    draw(view(e));
    await found('img[data-picture="ready"]');
    // One request for the expired picture, one for the failed one and one for the retry.
    expect(fetchedUris()).toEqual([FULL, FULL, FULL]);
  });

  it("bytes that do not decode show the unsupported-picture box", async () => {
    draw(view(image()));
    const img = await found('img[data-picture="ready"]');
    // jsdom does not load the picture by itself here, so the browser's decoding error is fired by
    // hand.
    fireEvent.error(img);
    expect(q('[data-picture="undecodable"]')).not.toBeNull();
  });

  it("its blob address is let go when the bubble goes", async () => {
    const shown = draw(view(image()));
    // The address has to be read before unmounting, as the img is gone afterwards.
    const url = (await found('img[data-picture="ready"]')).getAttribute("src")!;
    shown.unmount();
    expect(URL.revokeObjectURL).toHaveBeenCalledWith(url);
  });
});

describe("videos", () => {
  it("shows its length, the play button, and without thumbnail one made here once", async () => {
    let release!: () => void;
    // The maker's promise stays open until release is called. Both bubbles are thus waiting at the
    // same time, which is when a second, needless thumbnail could be started.
    const made = vi.spyOn(videoThumbnailMakers, "frames").mockImplementation(
      () => new Promise((ok) => (release = () => ok(new Uint8Array([0xff, 0xd8])))),
    );
    const e = video({ duration: 75 * 60_000 });
    draw(
      <>
        {view(e)}
        {view(e)}
      </>,
    );
    expect(screen.getAllByText("75:00")).toHaveLength(2);
    expect(screen.getAllByText("Touche pour la regarder")).toHaveLength(2);
    await waitFor(() => expect(made).toHaveBeenCalledTimes(1));
    act(() => release());
    await waitFor(() => expect(document.querySelectorAll('img[data-picture="local"]')).toHaveLength(2));
    // The video itself is fetched once, as the source of the frame, although two bubbles show the
    // result.
    expect(fetchedUris()).toEqual([FULL]);
  });

  it("a server thumbnail is used as it is; no local one is made", async () => {
    const made = vi.spyOn(videoThumbnailMakers, "frames");
    draw(view(video({ thumbnail_url: THUMB, duration: 65_000 })));
    expect(screen.getByText("1:05")).toBeTruthy();
    await found('img[data-picture="ready"]');
    expect(fetchedUris()).toEqual([THUMB]);
    // Checked after the picture is ready, when the view has already settled on the server's
    // thumbnail.
    expect(made).not.toHaveBeenCalled();
  });

  it("above 25 MiB no thumbnail is made by itself; opening the video once makes one", async () => {
    const made = vi.spyOn(videoThumbnailMakers, "frames").mockResolvedValue(new Uint8Array([0xff, 0xd8]));
    vi.spyOn(attachmentPlatform, "open").mockResolvedValue({ done: true, message: "" });
    // One byte over the limit: 25 × 1,048,576 + 1 = 26,214,401.
    draw(view(video({ size: 26_214_401 })));
    // Something that must not happen cannot be waited for, so the test leaves a short real delay
    // in which a wrong automatic download would show up in the list.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(fetched).toEqual([]);
    expect(made).not.toHaveBeenCalled();
    fireEvent.click(q('[data-attachment="video"]')!);
    await found('img[data-picture="local"]');
    expect(made).toHaveBeenCalledTimes(1);
    // Opening the video and making its thumbnail share one download.
    expect(fetchedUris()).toEqual([FULL]);
  });

  it("a tap opens the video with another app", async () => {
    vi.spyOn(videoThumbnailMakers, "frames").mockResolvedValue(null);
    const opened = vi.spyOn(attachmentPlatform, "open").mockResolvedValue({ done: true, message: "" });
    const e = video({ thumbnail_url: THUMB });
    draw(view(e));
    fireEvent.click(q('[data-attachment="video"]')!);
    await waitFor(() => expect(opened).toHaveBeenCalledTimes(1));
    // The number in the path comes from the running event counter, so only its shape is checked.
    // The "$" of the id is dropped.
    expect(opened.mock.calls[0]).toEqual([expect.stringMatching(/^missives\/e\d+_film\.mp4$/), "video/mp4"]);
  });
});

describe("sounds and files", () => {
  it.each([
    [{ msgtype: "m.file", body: "le contrat", filename: "contrat.pdf", info: { size: 2048 } }, "file", "contrat.pdf", "2 Ko"],
    [{ msgtype: "m.audio", body: "chanson.ogg" }, "audio", "chanson.ogg", null],
    [{ msgtype: "m.file", body: "sans taille.txt", info: { size: -3 } }, "file", "sans taille.txt", null],
  ])("%j: a %s row named %j, size %j", (content, kind, name, size) => {
    // In the first row the file name and the body differ, and the file name wins; the other rows
    // have only a body to show. A size of 2048 reads "2 Ko", while a negative one is treated as
    // not announced.
    draw(view(ev({ ...content, url: FULL })));
    expect(q(`[data-attachment="${kind}"]`)).not.toBeNull();
    expect(q("[data-file-name]")!.textContent).toBe(name);
    // A row without a size has no such element at all; the fallback turns the undefined result
    // into the null of the table.
    expect(q("[data-file-size]")?.textContent ?? null).toBe(size);
    // Rows fetch nothing until tapped.
    expect(fetched).toEqual([]);
  });

  it("a package is never opened, whatever the sender says: nothing is fetched", async () => {
    const opened = vi.spyOn(attachmentPlatform, "open");
    // The announced type is the neutral one, so the refusal has to come from the ".apk" ending of
    // the name.
    draw(view(ev({ msgtype: "m.file", body: "mise-a-jour.apk", url: FULL, info: { mimetype: "application/octet-stream" } })));
    fireEvent.click(q('[data-attachment="file"]')!);
    await waitFor(() =>
      screen.getByText("Vesko n’ouvre pas les paquets d’installation reçus dans une missive. Enregistre-le sur le téléphone si tu en as vraiment besoin."),
    );
    // By now the refusal is on screen, so the tap has been handled and these checks do not run too
    // early.
    expect(opened).not.toHaveBeenCalled();
    expect(fetched).toEqual([]);
  });
});

describe("a missive still on its way", () => {
  // The progress table belongs to the module, not to a test, so an entry left behind would reach
  // the tests that follow.
  afterEach(() => {
    uploadProgress.value = new Map();
  });

  it("shows the waiting mascot, and the upload's progress while the send road tracks it", () => {
    const echo = ev({ msgtype: "m.image", body: "photo.jpg" }, "~!r:vesko.test:t1");
    // The transaction id links the echo to its upload: it is the key under which the progress is
    // looked up. The event has no media address yet.
    echo.setTxnId("t1");
    const upload = { txnId: "t1", roomId: ROOM, name: "photo.jpg", mimeType: "image/jpeg", size: 10 };
    uploadProgress.value = new Map([["t1", { ...upload, fraction: 0.25 }]]);
    draw(view(echo));
    expect(q('[data-attachment="sending"]')).not.toBeNull();
    expect(q("[data-upload-progress]")!.getAttribute("aria-valuenow")).toBe("25");
    // The whole map is replaced by a new one at each step. A fraction of 3 is held at 100 on the
    // bar.
    act(() => {
      uploadProgress.value = new Map([["t1", { ...upload, fraction: 3 }]]);
    });
    expect(q("[data-upload-progress]")!.getAttribute("aria-valuenow")).toBe("100");
    act(() => {
      uploadProgress.value = new Map();
    });
    // Without an entry for the transaction the bar disappears, rather than staying at its last
    // value.
    expect(q("[data-upload-progress]")).toBeNull();
  });
});

describe("the gallery's thumbnail", () => {
  it("a video without thumbnail is a plain box with the play icon, fetching nothing", () => {
    // Unlike the bubble, the gallery makes no thumbnail of its own for a video, even though the
    // event has an address to fetch it from.
    draw(<EventThumbnail client={client} event={video()} />);
    expect(q('[data-picture="plain"]')).not.toBeNull();
    expect(fetched).toEqual([]);
  });

  it("a picture shows its thumbnail, else the whole image", async () => {
    draw(<EventThumbnail client={client} event={image()} />);
    await found('img[data-picture="ready"]');
    expect(fetchedUris()).toEqual([FULL]);
  });
});

describe("the progress dialog", () => {
  it("shows the share received, never over 100 %, and closes with the download", async () => {
    let step!: (received: number) => void;
    let finish!: () => void;
    answers.set(FULL, (opts) => {
      // The download reports no total, so the share must come from the size the event announces:
      // 50 of 200 is 25 %, and 260 of 200 would be 130 % but is held at 100 %.
      step = (r) => opts.onProgress?.(r, null);
      return new Promise((ok) => (finish = () => ok(new Uint8Array(4))));
    });
    const snacks: string[] = [];
    draw(<p>chat</p>);
    const e = ev({ msgtype: "m.file", body: "f.bin", url: FULL, info: { size: 200 } });
    let result!: Promise<unknown>;
    act(() => {
      result = fetchWithProgress({ client, showSnack: (t) => snacks.push(t) }, e);
    });
    await waitFor(() => screen.getByText("Le tarvel rapporte la pièce jointe…"));
    await waitFor(() => expect(step).toBeDefined());
    // The download has started but reported nothing, and no figure is shown until it does.
    expect(q("[data-fetch-percent]")).toBeNull();
    act(() => step(50));
    expect(q("[data-fetch-percent]")!.textContent).toBe("25 %");
    act(() => step(260));
    expect(q("[data-fetch-percent]")!.textContent).toBe("100 %");
    // The result is awaited inside act so that the updates closing the dialog are applied before
    // the page is searched.
    await act(async () => {
      finish();
      await result;
    });
    await waitFor(() => expect(screen.queryByText("Le tarvel rapporte la pièce jointe…")).toBeNull());
    expect(snacks).toEqual([]);
    // Fetched once: the next time needs no dialog and no request.
    await act(async () => {
      // The same event again: the finished download answers, so the list stays at one request.
      await fetchWithProgress({ client, showSnack: (t) => snacks.push(t) }, e);
    });
    expect(screen.queryByText("Le tarvel rapporte la pièce jointe…")).toBeNull();
    expect(fetched).toHaveLength(1);
  });

  it("without an announced size the bar stays indeterminate", async () => {
    let step!: (received: number) => void;
    answers.set(FULL, (opts) => {
      // The total of 1000 is given on purpose. Since the event announces no size, 500 of 1000 must
      // not turn into 50 %.
      step = (r) => opts.onProgress?.(r, 1000);
      // Never settles, which keeps the dialog open for the checks below.
      return new Promise(() => {});
    });
    draw(<p>chat</p>);
    act(() => {
      void fetchWithProgress({ client, showSnack: () => {} }, ev({ msgtype: "m.file", body: "f.bin", url: FULL }));
    });
    await waitFor(() => expect(step).toBeDefined());
    act(() => step(500));
    expect(q("[data-fetch-percent]")).toBeNull();
    expect(q("[data-fetch-progress]")!.getAttribute("aria-valuenow")).toBeNull();
  });

  it.each([
    [() => new MediaNotFound(), "🕊️ Cette pièce jointe a expiré sur le serveur de Vesko et n’a pas été gardée sur ce téléphone.", 1],
    [() => new MediaRequestError(500, "M_UNKNOWN"), "La pièce jointe n’a pas pu être récupérée : Media request failed: HTTP 500 M_UNKNOWN", 2],
  ])("a failure says why and closes the dialog; expiry is remembered, the rest is tried again", async (make, text, requests) => {
    // A new error is built for each request. The last column counts requests over two attempts: an
    // expired attachment is asked for once and then answered from memory, any other failure is
    // asked for again.
    answers.set(FULL, () => Promise.reject(make()));
    const snacks: string[] = [];
    draw(<p>chat</p>);
    const e = ev({ msgtype: "m.file", body: "f.bin", url: FULL });
    for (let i = 0; i < 2; i++) {
      await act(async () => {
        // A failure resolves to null and is told through the snack; callers do not have to catch
        // anything.
        expect(await fetchWithProgress({ client, showSnack: (t) => snacks.push(t) }, e)).toBeNull();
      });
    }
    // The reason is shown at both attempts, even when the second made no request.
    expect(snacks).toEqual([text, text]);
    expect(fetched).toHaveLength(requests);
    await waitFor(() => expect(screen.queryByText("Le tarvel rapporte la pièce jointe…")).toBeNull());
  });
});

describe("the bubble's slot", () => {
  it("draws the view with the session's client once it has loaded", async () => {
    // The session holds nothing but the client, the one thing the slot takes from it.
    draw(
      <SessionProvider session={{ client } as MatrixService}>
        <AttachmentSlot event={ev({ msgtype: "m.file", body: "notes.txt", url: FULL })} fg="#000" />
      </SessionProvider>,
    );
    // The view is loaded lazily, so the name is waited for; until then the slot shows its
    // placeholder box.
    expect((await found("[data-file-name]")).textContent).toBe("notes.txt");
  });
});

describe("saving in the browser", () => {
  it("is a download under the given name, of an opaque blob; the page goes nowhere", () => {
    const clicked: HTMLAnchorElement[] = [];
    // The click is caught rather than carried out, and the link kept, since it has left the
    // document by the time it can be examined.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this);
    });
    const before = window.location.href;
    expect(downloadInBrowser(new Uint8Array([60, 115, 118, 103]), "dessin.svg")).toBe("dessin.svg");
    expect(clicked).toHaveLength(1);
    const a = clicked[0]!;
    expect(a.download).toBe("dessin.svg");
    expect(a.getAttribute("href")).toMatch(/^blob:/);
    // The blob stays opaque although the name ends in ".svg": the name decides how the file is
    // saved, not the type it gets.
    expect(blobs.get(a.getAttribute("href")!)?.type).toBe("application/octet-stream");
    expect(a.isConnected).toBe(false);
    expect(window.location.href).toBe(before);
  });
});

// The attach menu in Chromium. A is in the app, B a matrix-js-sdk client with
// Rust crypto in Node. In their encrypted direct chat the menu offers chess
// (the claims room does not); two videos and three photos picked together
// reach B videos first, then the photos. In the claims room two documents ask
// for the claim kind twice and dismissing the second sends only the first; the
// technical journal goes as "journal-YYYY-MM-DDTHHhMM.txt", starting with the
// device line and holding none of the app's access tokens. Picks go through
// the test build's scripted picker.
import type * as sdk from "matrix-js-sdk";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Credentials } from "../bench/seed.ts";
import { launchChromium } from "./harness.ts";
import { UI_TIMEOUT } from "./login-form.ts";
import { waitFor } from "./sdk-peer.ts";
import { chatPage as topOf, newAppPage, openAppAs, pairNames, registerPair, sharedRoom, waitForDeviceOf } from "./two-users.ts";

const homeserverUrl = inject("homeserverUrl");
const serverName = inject("serverName");

const CLAIMS_ALIAS = `#reclamations:${serverName}`;
const CLAIM_KEY = "fr.levantrelle.claim";
/**
 * Names both the button in the chat and the dialog it opens.
 */
const MENU = "Joindre une pièce jointe";
const KIND_SHEET = "C’est un bug, un signalement ou une idée ?";

interface RawEvent {
  type: string;
  sender: string;
  event_id: string;
  content: Record<string, unknown>;
}

/** A file the page's scripted picker answers: built in the page, so images and videos really decode. */
type PageFile =
  | { name: string; kind: "png"; color: string; width: number; height: number }
  | { name: string; kind: "webm"; color: string }
  | { name: string; kind: "text"; mimeType: string; text: string };

/** Scripts the page's picker with one answer of these files, in this order. */
async function scriptPick(page: Page, files: PageFile[]): Promise<void> {
  // This function runs in the browser and sees nothing of the Node module around it, so the list
  // is passed as an argument and the helpers are defined inside.
  await page.evaluate(async (list) => {
    const canvas = (w: number, h: number, color: string) => {
      const c = document.createElement("canvas");
      c.width = w;
      c.height = h;
      const g = c.getContext("2d")!;
      g.fillStyle = color;
      g.fillRect(0, 0, w, h);
      return { c, g };
    };
    const png = async (w: number, h: number, color: string) => {
      const { c } = canvas(w, h, color);
      const blob = await new Promise<Blob>((ok) => c.toBlob((b) => ok(b!), "image/png"));
      return new Uint8Array(await blob.arrayBuffer());
    };
    // A short real video: a canvas stream recorded for a few frames.
    const webm = async (color: string) => {
      const { c, g } = canvas(64, 48, color);
      // The stream takes a frame when the canvas is painted, at most 15 a second, so the recording
      // needs the repainting below to hold any picture change.
      const recorder = new MediaRecorder(c.captureStream(15), { mimeType: "video/webm" });
      const parts: Blob[] = [];
      recorder.ondataavailable = (e) => parts.push(e.data);
      // The handler is in place before stop() is called, so the event cannot be missed.
      const stopped = new Promise((ok) => {
        recorder.onstop = ok;
      });
      recorder.start();
      // Eight paints 40 ms apart make at least 320 ms of video. White comes on even turns and the
      // file's colour on odd ones, so each paint differs from the last.
      for (let i = 0; i < 8; i++) {
        g.fillStyle = i % 2 ? color : "#ffffff";
        g.fillRect(0, 0, 64, 48);
        await new Promise((ok) => setTimeout(ok, 40));
      }
      recorder.stop();
      // The recorder hands over its last data before it fires stop, so the parts are complete only
      // after this wait.
      await stopped;
      return new Uint8Array(await new Blob(parts, { type: "video/webm" }).arrayBuffer());
    };
    const answer = [];
    // Files are built one after another, which keeps the answer in the order of the list even
    // though a video takes longer than an image.
    for (const f of list) {
      if (f.kind === "png") answer.push({ name: f.name, mimeType: "image/png", bytes: await png(f.width, f.height, f.color) });
      else if (f.kind === "webm") answer.push({ name: f.name, mimeType: "video/webm", bytes: await webm(f.color) });
      else answer.push({ name: f.name, mimeType: f.mimeType, bytes: new TextEncoder().encode(f.text) });
    }
    // Only the test build sets this global; failing here gives a clear message instead of a later
    // timeout on a pick that never answers.
    const picker = (globalThis as { __veskoFilePicker?: { answer(files: unknown[]): void } }).__veskoFilePicker;
    if (!picker) throw new Error("no scripted picker in this build");
    picker.answer(answer);
  }, files);
}

// The tests share one page, one account and two rooms. Each opens the room it needs first, and the
// claims room keeps its messages from one test to the next, so checks there must tell the files
// apart by type or name.
describe("The attach menu and its senders", () => {
  let browser: Browser;
  let page: Page;
  let b: sdk.MatrixClient;
  let a: Credentials;
  let dmId = "";
  let claimsId = "";
  const pageErrors: string[] = [];
  /** Every access token the app sent in a header. */
  const appTokens = new Set<string>();
  const password = "tarvel-secret-17";
  const names = pairNames("att");

  const chatPage = () => topOf(page);
  const menu = () => page.getByRole("dialog", { name: MENU });

  // Talks to the home server directly as A, with the token from registration and not through the
  // app, so the checks do not rest on what the page shows. Any status outside 2xx throws with the
  // server's answer.
  async function api<T>(method: string, path: string, body?: unknown): Promise<T> {
    const res = await fetch(new URL(path, homeserverUrl), {
      method,
      headers: { authorization: `Bearer ${a.accessToken}`, "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
    return (await res.json()) as T;
  }

  /** A's room messages as the server holds them, oldest first. */
  async function messagesOfA(roomId: string): Promise<RawEvent[]> {
    // The server gives the newest events first, hence the reverse below. One page of 100 events is
    // read, so older ones would be missed.
    const page = await api<{ chunk: RawEvent[] }>("GET", `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/messages?dir=b&limit=100`);
    // An encrypted event has the type m.room.encrypted on the server and would be dropped here, so
    // this helper suits the unencrypted claims room, not the direct chat.
    return page.chunk.filter((e) => e.sender === a.userId && e.type === "m.room.message").reverse();
  }

  async function download(mxc: string): Promise<string> {
    const [server, id] = mxc.slice("mxc://".length).split("/");
    const res = await fetch(new URL(`/_matrix/client/v1/media/download/${server}/${id}`, homeserverUrl), {
      headers: { authorization: `Bearer ${a.accessToken}` },
    });
    if (!res.ok) throw new Error(`download ${mxc}: ${res.status}`);
    return res.text();
  }

  async function openRoom(roomId: string): Promise<void> {
    // On the rooms list there is no back button in a chat, so the click is skipped. The count does
    // not wait, so the previous page must have settled before the call.
    const back = chatPage().getByRole("button", { name: "Retour" });
    if ((await back.count()) > 0) await back.click();
    await page.locator(`[data-room-id="${roomId}"]`).click();
    // The composer is the sign that the room is open and ready for the menu.
    await chatPage().getByPlaceholder("Écrire une missive…").waitFor({ timeout: UI_TIMEOUT });
  }

  async function openMenu(): Promise<void> {
    await chatPage().getByRole("button", { name: MENU }).click();
    await menu().waitFor({ timeout: UI_TIMEOUT });
  }

  /** The menu's rows by key ("more" for « Plus »). */
  async function menuKeys(): Promise<string[]> {
    return menu()
      .locator("[data-attach-key],[data-attach-more]")
      .evaluateAll((rows) => rows.map((r) => r.getAttribute("data-attach-key") ?? "more"));
  }

  /** A's missives in the direct chat as B decrypted them, oldest first. */
  function fromA(): sdk.MatrixEvent[] {
    // Before B's client knows the room this gives an empty list, so callers can poll without a
    // check of their own.
    const events = b.getRoom(dmId)?.getLiveTimeline().getEvents() ?? [];
    // An event that could not be decrypted also reads as m.room.message, so it is left out until
    // its key arrives and a later poll finds it.
    return events.filter((e) => e.getSender() === a.userId && e.getType() === "m.room.message" && !e.isDecryptionFailure());
  }

  beforeAll(async () => {
    // The pair is kept whole because sharedRoom below needs it as well as its two members.
    const pair = await registerPair(names, password);
    ({ a, b } = pair);

    browser = await launchChromium();
    ({ page } = await newAppPage(browser, pageErrors));
    // Listening starts before the login, so the first token the app uses is collected as well. The
    // set keeps a token once however often it is sent.
    page.on("request", (req) => {
      const auth = req.headers().authorization;
      if (auth?.startsWith("Bearer ")) appTokens.add(auth.slice("Bearer ".length));
    });
    await openAppAs(page, names.a, password);
    // Room keys go to the devices a sender knows of, so B waits for A's app device before the
    // encrypted chat is made.
    await waitForDeviceOf(b, a.userId);

    // The direct chat: B invites A to an encrypted room, A joins and lists it in m.direct.
    dmId = await sharedRoom(pair, "Tête-à-tête", { direct: true });

    // The claims room, joined (or made) by the app's start-up chores.
    claimsId = await waitFor("the claims room", async () => {
      // The alias does not resolve until the room exists; the undefined result then makes the wait
      // try again. The lookup needs no token.
      const res = await fetch(new URL(`/_matrix/client/v3/directory/room/${encodeURIComponent(CLAIMS_ALIAS)}`, homeserverUrl));
      return res.ok ? ((await res.json()) as { room_id: string }).room_id : undefined;
    });
    // The server having a room does not mean the app lists it yet, and openRoom clicks on these
    // rows.
    await page.locator(`[data-room-id="${claimsId}"]`).waitFor({ timeout: UI_TIMEOUT });
    await page.locator(`[data-room-id="${dmId}"]`).waitFor({ timeout: UI_TIMEOUT });
  });

  afterAll(async () => {
    b?.stopClient();
    await browser?.close();
  });

  it("the menu: chess only in the direct chat, behind « Plus »", async () => {
    await openRoom(dmId);
    await openMenu();
    expect(await menuKeys()).toEqual(["gallery", "camera", "file", "gif", "location", "map", "poll", "checklist", "more"]);
    await menu().locator("[data-attach-more]").click();
    // The last row is replaced in place by the entries it hid; the eight before it stay as they
    // were.
    expect(await menuKeys()).toEqual(["gallery", "camera", "file", "gif", "location", "map", "poll", "checklist", "wheel", "chifoumi", "tricount", "chess"]);
    await page.keyboard.press("Escape");
    // The dialog must be gone before the next room is opened, or it could still cover the back
    // button.
    await menu().waitFor({ state: "detached", timeout: UI_TIMEOUT });

    await openRoom(claimsId);
    await openMenu();
    // textContent joins the title and the hint without a space: "Plus" followed by "TarvelWheel,
    // chifoumi, tricount". The hint must not name chess here either.
    await expect.poll(() => menu().locator("[data-attach-more]").textContent()).toBe("PlusTarvelWheel, chifoumi, tricount");
    await menu().locator("[data-attach-more]").click();
    expect(await menuKeys()).toEqual(["gallery", "camera", "file", "gif", "location", "map", "poll", "checklist", "wheel", "chifoumi", "tricount"]);
    await page.keyboard.press("Escape");
    await menu().waitFor({ state: "detached", timeout: UI_TIMEOUT });
  });

  it("two videos and three photos picked together reach B videos first, then the photos", async () => {
    await openRoom(dmId);
    // Photos and videos alternate on purpose. Picked as p1, v1, p2, v2, p3, they must arrive as
    // v1, v2, p1, p2, p3, which a plain send in picking order would not give.
    await scriptPick(page, [
      { name: "p1.png", kind: "png", color: "#c03030", width: 40, height: 30 },
      { name: "v1.webm", kind: "webm", color: "#3030c0" },
      { name: "p2.png", kind: "png", color: "#30c030", width: 30, height: 40 },
      { name: "v2.webm", kind: "webm", color: "#c0c030" },
      { name: "p3.png", kind: "png", color: "#30c0c0", width: 20, height: 20 },
    ]);
    await openMenu();
    await menu().locator('[data-attach-key="gallery"]').click();
    // The videos go at once; the three photos wait on the review together.
    await page.getByRole("button", { name: "Lâcher le tarvel" }).click({ timeout: 60_000 });
    // Returning undefined below five files keeps the wait going; once complete, the list itself is
    // the result and the order is checked on it.
    const arrived = await waitFor("B decrypts the five files", () => {
      const files = fromA().filter((e) => ["m.video", "m.image"].includes(e.getContent().msgtype as string));
      return files.length >= 5 ? files : undefined;
    }, 90_000);
    // The comparison covers the order as well: videos before photos, and within each kind the
    // order of the pick.
    expect(arrived.map((e) => [e.getContent().msgtype, e.getContent().body])).toEqual([
      ["m.video", "v1.webm"],
      ["m.video", "v2.webm"],
      ["m.image", "p1.png"],
      ["m.image", "p2.png"],
      ["m.image", "p3.png"],
    ]);
    // Sealed: the bytes travel in an encrypted file, never by a plain address.
    expect(arrived.every((e) => e.isEncrypted() && typeof (e.getContent().file as { url?: unknown } | undefined)?.url === "string")).toBe(true);
  });

  it("in the claims room two documents ask for the kind twice; dismissing the second sends only the first", async () => {
    await openRoom(claimsId);
    await scriptPick(page, [
      { name: "rapport.pdf", kind: "text", mimeType: "application/pdf", text: "%PDF-1.4 rapport" },
      { name: "notes.txt", kind: "text", mimeType: "text/plain", text: "des notes" },
    ]);
    await openMenu();
    // The scripted answer ignores what a real gallery would offer, so documents can come through
    // this entry too.
    await menu().locator('[data-attach-key="gallery"]').click();
    const sheet = page.getByRole("dialog", { name: KIND_SHEET });
    // The match is exact because the sheet's title also contains the word "bug".
    await sheet.getByText("Bug", { exact: true }).click();
    // The first file must be on the server before the sheet is looked for again; otherwise the
    // sheet found could still be the first one, and Escape would dismiss the wrong question.
    await waitFor("the first document on the server", async () => (await messagesOfA(claimsId)).some((e) => e.content.body === "rapport.pdf"), 60_000);
    // Asked again for the second one: dismissed.
    await sheet.waitFor({ timeout: UI_TIMEOUT });
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached", timeout: UI_TIMEOUT });
    // Nothing signals that a file was not sent, so this pause gives a second document sent by
    // mistake the time to reach the server and fail the check below.
    await page.waitForTimeout(2_000);
    const files = (await messagesOfA(claimsId)).filter((e) => e.content.msgtype === "m.file");
    expect(files.map((e) => e.content.body)).toEqual(["rapport.pdf"]);
    // The kind chosen on the sheet travels inside the event, under the claim key.
    expect((files[0]!.content[CLAIM_KEY] as Record<string, unknown>).kind).toBe("bug");
  });

  it("the journal goes as journal-YYYY-MM-DDTHHhMM.txt, starts with the device line and holds no access token", async () => {
    await openRoom(claimsId);
    // Taken before the send, and again once the event is found, because the minute may change in
    // between: from 10:41:59 to 10:42:01, either T10h41 or T10h42 is right.
    const before = new Date();
    await chatPage().getByRole("button", { name: "Envoyer le journal technique" }).click();
    const dialog = page.getByRole("dialog", { name: "Envoyer le journal technique ?" });
    await dialog.getByRole("button", { name: "Envoyer" }).click();
    const event = await waitFor(
      "the journal on the server",
      async () => (await messagesOfA(claimsId)).find((e) => String(e.content.body).startsWith("journal-")),
      60_000,
    );
    const after = new Date();
    // Months count from 0, hence the + 1, and each part is padded: 5 March 2031 at 9:07 gives
    // 2031-03-05T09h07. This is the local time of the test process, so the page must run in the
    // same time zone.
    const minute = (d: Date) =>
      `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}T${String(d.getHours()).padStart(2, "0")}h${String(d.getMinutes()).padStart(2, "0")}`;
    expect([`journal-${minute(before)}.txt`, `journal-${minute(after)}.txt`]).toContain(event.content.body);
    expect(event.content.body).toMatch(/^journal-\d{4}-\d\d-\d\dT\d\dh\d\d\.txt$/);
    expect(event.content.msgtype).toBe("m.file");
    expect((event.content.info as { mimetype?: string } | undefined)?.mimetype).toBe("text/plain");
    // The journal is not a claim: unlike the document above, it carries no kind even though it is
    // sent to the same room.
    expect(event.content[CLAIM_KEY]).toBeUndefined();

    // The claims room is not encrypted, so the file has a plain address and the download is
    // readable text.
    const text = await download(String(event.content.url));
    const [first] = text.split("\n");
    expect(first).toMatch(/^Vesko \S+ · .+ · Android .*$/);
    expect(text).toContain("==== Journal du système");
    // Without this check the loop below would pass on an empty set and prove nothing.
    expect(appTokens.size).toBeGreaterThan(0);
    for (const token of appTokens) expect(text).not.toContain(token);
  });

  it("the page threw no uncaught error", () => {
    expect(pageErrors).toEqual([]);
  });
});

/*
 * Drives the room details page through a real Navigator, over a Matrix client and room built in
 * memory, and checks what lands in the DOM. A test calls setup first, then open, which pushes the
 * page and keeps track of what that push resolves to. Clicks go to lines found by their data
 * attributes, and the outcome is read from dialogs, texts or spies on the client. Hooks passed to
 * open replace single dialogs; the others stay the app's own, so their sheets really open.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { createClient, type IPushRules, type MatrixClient, MatrixEvent, Room } from "matrix-js-sdk";
import { afterEach, describe, expect, it, vi } from "vitest";
import { sdkLogger } from "../../matrix/logger.ts";
import { Navigator } from "../../navigation/navigator.tsx";
import type { NavigatorKey } from "../../navigation/navigator-state.ts";
import { RoomDetailsScreen } from "./room-details-screen.tsx";
import type { RoomDetailsHooks } from "./room-details-state.ts";

const ME = "@moi:vesko.test";
const BOB = "@bob:vesko.test";
const ROOM_ID = "!perchoir:vesko.test";
/**
 * Shared by the whole file and not reset between tests, so event ids stay unique even though each
 * room uses the same ROOM_ID.
 */
let seq = 0;
/**
 * Matrix keeps one current state event per type and state key: room-wide events use the empty key,
 * member events must pass the user id.
 */
const state = (type: string, content: Record<string, unknown>, stateKey = "", sender = ME) =>
  new MatrixEvent({ event_id: `$s${++seq}`, room_id: ROOM_ID, type, state_key: stateKey, sender, content, origin_server_ts: 1_000 });

/**
 * With no options this gives an unencrypted group where the own user has level 100 and Bob 50.
 */
function setup(opts: { myLevel?: number; direct?: boolean; encrypted?: boolean } = {}): { client: MatrixClient; room: Room } {
  const client = createClient({ baseUrl: "https://vesko.test", userId: ME, accessToken: "t", logger: sdkLogger() });
  vi.spyOn(client, "getPresence").mockResolvedValue({ presence: "online", currently_active: true });
  const room = new Room(ROOM_ID, client, ME);
  room.updateMyMembership("join");
  const events = [
    state("m.room.create", {}),
    state("m.room.member", { membership: "join", displayname: "Moi" }, ME),
    state("m.room.member", { membership: "join", displayname: "Bob" }, BOB, BOB),
    state("m.room.power_levels", { users: { [ME]: opts.myLevel ?? 100, [BOB]: 50 }, state_default: 50 }),
  ];
  if (opts.encrypted) events.push(state("m.room.encryption", { algorithm: "m.megolm.v1.aes-sha2" }));
  room.currentState.setStateEvents(events);
  // Sets the display name only. No m.room.name event is in the state, so a test that needs an
  // explicit name must add that event itself.
  room.name = "Le nid";
  client.store.storeRoom(room);
  // m.direct maps a user id to a list of room ids; this entry is what turns the room into a direct
  // chat with Bob.
  if (opts.direct) client.store.storeAccountDataEvents([new MatrixEvent({ type: "m.direct", content: { [BOB]: [ROOM_ID] } })]);
  // With empty rule lists the page shows the "Toutes les missives" level, which the notification
  // tests take as the current one.
  client.pushRules = { global: { override: [], room: [], content: [], sender: [], underride: [] } } as unknown as IPushRules;
  // Nothing is fetched: the member list comes from the state events set above.
  vi.spyOn(room, "loadMembersIfNeeded").mockResolvedValue(false);
  return { client, room };
}

async function open(room: Room, hooks: Partial<RoomDetailsHooks> = {}) {
  const key: NavigatorKey = { current: null };
  render(<Navigator home={<span>la discussion</span>} navKey={key} />);
  // "open" marks a push that has not settled, which differs from a page closed without a value
  // (undefined).
  let result: unknown = "open";
  // The push is not awaited, because its promise settles only once the page closes.
  act(() => {
    void key.current?.push(<RoomDetailsScreen room={room} hooks={hooks} />).then((r) => {
      result = r;
    });
  });
  // One timer turn inside act lets pending promises and the renders they cause finish before the
  // test looks at the page.
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
  // A function, because result is reassigned later; returning the value itself would freeze it at
  // "open".
  return { result: () => result };
}

/**
 * Ids come in document order, so comparing the whole array also checks the order of the rows.
 */
const rows = () => [...document.querySelectorAll("[data-details-row]")].map((r) => r.getAttribute("data-details-row"));
const row = (id: string) => document.querySelector(`[data-details-row="${id}"]`) as HTMLElement;

// Without the unmount, a page left in the document would be found by the next test's document-wide
// queries.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("RoomDetailsScreen", () => {
  it("shows a group with its rows, the pencil and the members with their roles", async () => {
    const { room } = setup({ encrypted: true });
    await open(room);
    expect(screen.getByRole("heading", { name: "Le perchoir" })).toBeTruthy();
    expect(rows()).toEqual(["photo", "name", "sealing", "notifications", "sounds", "calls", "media", "map", "journals", "invite", "leave"]);
    expect(row("sealing").textContent).toContain("Missives scellées de bout en bout");
    expect(row("notifications").textContent).toContain("Toutes les missives");
    expect(document.querySelector("[data-details-rename]")).not.toBeNull();
    // The count appears only once the members have loaded; until then the header has no number.
    await waitFor(() => expect(document.querySelector("[data-details-members-header]")?.textContent).toBe("2 tarvels sur le perchoir"));
    const members = [...document.querySelectorAll("[data-member] .MuiListItemText-root")].map((m) => m.textContent);
    // textContent joins name and role without a space: level 100 gives "Moi (toi)" plus
    // "Colombophile", level 50 "Bob" plus "Gardien".
    expect(members).toEqual(["Moi (toi)Colombophile", "BobGardien"]);
  });

  it("shows no pencil and no name or photo row without the power", async () => {
    // Level 0 is below the state_default of 50 that changing the name or photo requires.
    const { room } = setup({ myLevel: 0 });
    await open(room);
    expect(document.querySelector("[data-details-rename]")).toBeNull();
    expect(rows()).not.toContain("name");
    expect(rows()).not.toContain("photo");
    expect(row("sealing").textContent).toContain("Missives non scellées");
  });

  it("shows a direct chat with the partner's presence and the add row, no members", async () => {
    const { room } = setup({ direct: true });
    await open(room);
    expect(screen.getByRole("heading", { name: "Le tarvel" })).toBeTruthy();
    expect(rows()).toEqual(["sealing", "notifications", "sounds", "calls", "media", "map", "journals", "add", "leave"]);
    // The local part of the id comes first, then a line break and at least one character of
    // presence text.
    await waitFor(() => expect(document.querySelector("[data-details-presence]")?.textContent).toMatch(/^@bob\n./));
    expect(document.querySelector("[data-details-members-header]")).toBeNull();
  });

  it("offers the three levels with the current one checked, and sends nothing for it", async () => {
    const { client, room } = setup();
    const add = vi.spyOn(client, "addPushRule").mockResolvedValue({});
    await open(room);
    fireEvent.click(row("notifications"));
    const sheet = await screen.findByRole("dialog", { name: "Notifications" });
    const levels = [...sheet.querySelectorAll("[data-mute-level]")];
    expect(levels.map((l) => l.textContent)).toEqual(["Toutes les missives", "Seulement quand on me cite", "Sourdine : aucune notification"]);
    // The attribute is left out on the other levels, hence null and not "false".
    expect(levels.map((l) => l.getAttribute("aria-current"))).toEqual(["true", null, null]);
    await act(async () => {
      fireEvent.click(levels[0]!);
    });
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(add).not.toHaveBeenCalled();
  });

  it("keeps the page with the failure when leaving fails, closes with true when it works", async () => {
    const { client, room } = setup();
    // One rejection, then one success, so the same open page goes through both attempts.
    vi.spyOn(client, "leave")
      .mockRejectedValueOnce(Object.assign(new Error("x"), { data: { error: "Serveur en panne" } }))
      .mockResolvedValueOnce({});
    const page = await open(room);
    const leave = async () => {
      fireEvent.click(row("leave"));
      const dialog = await screen.findByRole("dialog", { name: "Quitter ce perchoir ?" });
      expect(dialog.textContent).toContain("Tu ne recevras plus les missives de ce groupe.");
      await act(async () => {
        fireEvent.click(within(dialog).getByRole("button", { name: "Quitter" }));
      });
    };
    await leave();
    expect(await screen.findByText("Impossible de quitter : Serveur en panne")).toBeTruthy();
    expect(page.result()).toBe("open");
    await leave();
    await waitFor(() => expect(page.result()).toBe(true));
  });

  it("asks before growing a direct chat into a group, and a cancel creates nothing", async () => {
    const { client, room } = setup({ direct: true });
    const create = vi.spyOn(client, "createRoom");
    const pickTarvels = vi.fn(async () => ["@chloe:vesko.test"]);
    await open(room, { pickTarvels });
    await act(async () => {
      fireEvent.click(row("add"));
    });
    const dialog = await screen.findByRole("dialog", { name: "Créer une volée ?" });
    // Bob is named by his member event; chloe has no profile in the client, so the local part of
    // her id is used.
    expect(dialog.textContent).toContain("Une nouvelle volée va naître avec Bob et chloe.");
    await act(async () => {
      fireEvent.click(within(dialog).getByRole("button", { name: "Annuler" }));
    });
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(pickTarvels).toHaveBeenCalledTimes(1);
    expect(create).not.toHaveBeenCalled();
  });

  it("opens the room's gallery from the images, links and documents row", async () => {
    const { room } = setup();
    await open(room);
    expect(row("media").textContent).toContain("Images, liens et documents");
    await act(async () => {
      fireEvent.click(row("media"));
    });
    // The gallery's module is imported on the tap, so its tabs appear some turns later.
    await waitFor(() => expect(document.querySelectorAll("[data-media-tab]")).toHaveLength(3));
    expect(screen.queryByRole("heading", { name: "Le perchoir" })).toBeNull();
  });

  it("renames through the prompt with the explicit name", async () => {
    const { client, room } = setup();
    // The prompt starts from the explicit name, which setup does not provide.
    room.currentState.setStateEvents([state("m.room.name", { name: "Le nid" })]);
    const setName = vi.spyOn(client, "setRoomName").mockResolvedValue({ event_id: "$n" });
    const askText = vi.fn(async () => " Les copains ");
    await open(room, { askText });
    await act(async () => {
      fireEvent.click(document.querySelector("[data-details-rename]") as HTMLElement);
    });
    expect(askText).toHaveBeenCalledWith({ title: "Nom du perchoir", action: "Renommer", initialValue: "Le nid" });
    // The spaces around the typed name are gone before it is sent.
    await waitFor(() => expect(setName).toHaveBeenCalledWith(ROOM_ID, "Les copains"));
  });
});

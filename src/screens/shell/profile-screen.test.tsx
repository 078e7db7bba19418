/*
 * Mounts ProfileScreen inside the app's Navigator and SessionProvider, over a faked session and
 * faked platform hooks, and checks what a user reads and taps. The open helper renders a home
 * page, pushes the profile on top of it and lets the first load settle; a test then clicks rows by
 * their data-profile-row id and flushes inside act before it looks again. Dialogs and navigation
 * are not faked, so sheets, prompts and pops run through the screen's own default hooks. The
 * queries match French labels, so the tests count on French being the language in use.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Langue } from "../../l10n/langue.ts";
import { Navigator } from "../../navigation/navigator.tsx";
import type { NavigatorKey } from "../../navigation/navigator-state.ts";
import { SessionProvider } from "../../navigation/session-context.tsx";
import type { MatrixService } from "../../services/shell/session-service.ts";
import { ProfileScreen } from "./profile-screen.tsx";
import type { ProfileHooks } from "./profile-state.ts";
import { deferred, FakeProfileSession, flush } from "./profile-test-support.ts";

// Langue.current is shared by the whole module graph, so a value left by one test would change the
// labels the next one searches for.
afterEach(() => {
  cleanup();
  Langue.current.value = "fr";
});

/** The platform's side of the hooks: recorded, never the real picker, share sheet or preferences. */
function platformHooks() {
  // Hooks missing from this object, such as askText, the dialogs, popToRoot and closePage, come
  // from defaultProfileHooks, because the screen spreads these over its defaults.
  return {
    pickPhoto: vi.fn(async () => null),
    savedRing: vi.fn(async () => "bague-1" as string | null),
    rememberRing: vi.fn(async (_code: string) => {}),
    share: vi.fn(async (_r: unknown) => {}),
    setLanguage: vi.fn(async (_code: string) => {}),
    setTheme: vi.fn(async (_mode: string) => {}),
    keyCreated: vi.fn(async () => true),
    currentVersion: vi.fn(async () => "1.4.0"),
    // A plain boolean, not a promise: this hook is read synchronously.
    updateAvailable: () => false,
    openSecurity: vi.fn(async () => {}),
    // The code goes in as it stands, without encoding: "bague-1" gives a link that ends in
    // #bague=bague-1&lang=fr, which the invitation test matches.
    inviteLink: (code: string) => `https://vesko.test/telecharger/#bague=${code}&lang=fr`,
  } satisfies Partial<ProfileHooks>;
}

/**
 * Both arguments have fresh defaults per call, so recorded calls do not carry over between tests.
 * A test that needs another starting state must prepare the session before it calls this, since
 * the first load has already run when it returns.
 */
async function open(session = new FakeProfileSession(), hooks = platformHooks()) {
  // The Navigator fills this in when it is rendered, so it is read after render and not before.
  const key: NavigatorKey = { current: null };
  render(
    <SessionProvider session={session as unknown as MatrixService}>
      <Navigator home={<span>liste des perchoirs</span>} navKey={key} />
    </SessionProvider>,
  );
  // Handed out below as a function, because returning the boolean itself would freeze the value it
  // had when open returned.
  let closed = false;
  act(() => {
    // The push promise settles when the page is popped. It is deliberately not awaited: that would
    // block until the page closes.
    void key.current?.push(<ProfileScreen hooks={hooks} />).then(() => {
      closed = true;
    });
  });
  // Lets the profile and the version arrive, so the rows are normally on screen when open returns;
  // with a deferred answer the loader is still there.
  await act(flush);
  return { session, hooks, nav: key.current!, closed: () => closed };
}

/**
 * Reads the ids in document order. The logout entry carries the same attribute although
 * profileRows does not produce it, so a member's eleven entries here are ten rows plus logout.
 */
const rows = () => [...document.querySelectorAll("[data-profile-row]")].map((r) => r.getAttribute("data-profile-row"));
/**
 * The cast hides a null, so a missing row shows up as an error where the result is used.
 */
const row = (id: string) => document.querySelector(`[data-profile-row="${id}"]`) as HTMLElement;
/**
 * getByRole throws unless exactly one element matches, so each use also checks that a single
 * dialog is open.
 */
const dialog = () => screen.getByRole("dialog");
const buttonNames = (within_: HTMLElement) => within(within_).getAllByRole("button").map((b) => b.textContent);

describe("ProfileScreen", () => {
  it("waits for the profile, then shows the photo, the name, the id and the rows", async () => {
    const session = new FakeProfileSession();
    // An answer held back by hand keeps the page in its loading state for as long as the checks
    // need it.
    const answer = deferred<{ displayname?: string }>();
    session.fake.getProfileInfo.mockImplementationOnce(() => answer.promise);
    await open(session);
    expect(screen.getByRole("heading", { name: "Mon profil" })).toBeTruthy();
    expect(screen.getByRole("img", { name: "Chargement" })).toBeTruthy();
    // The loader replaces the whole list, the logout entry included, while the page bar stays.
    expect(rows()).toEqual([]);
    await act(async () => {
      // Resolved inside act so that React has drawn the new snapshot before the next check.
      answer.resolve({ displayname: "Élise" });
      await flush();
    });
    expect(document.querySelector("[data-profile-name]")?.textContent).toBe("Élise");
    expect(document.querySelector("[data-profile-id]")?.textContent).toBe("@moi");
    expect(rows()).toEqual([
      "name",
      "photo",
      "backup",
      "nest",
      "security",
      "language",
      "notifications",
      "subtitles",
      "theme",
      "updates",
      "logout",
    ]);
    expect(row("updates").textContent).toContain("Version 1.4.0");
    expect(row("logout").textContent).toBe("Quitter le vantrelle");
    expect(screen.queryByText("Inviter un ami")).toBeNull();
  });

  it("shows an administrator the invitation row", async () => {
    const session = new FakeProfileSession();
    session.isServerAdmin = true;
    await open(session);
    // Eleven rows for an administrator plus the logout entry make twelve.
    expect(rows()).toHaveLength(12);
    expect(row("invite").textContent).toContain("Inviter un ami");
  });

  it("shows the local part without a display name, and the prompt starts empty", async () => {
    const session = new FakeProfileSession();
    session.fake.profile = {};
    await open(session);
    expect(document.querySelector("[data-profile-name]")?.textContent).toBe("moi");
    expect(row("name").textContent).toContain("moi");
    fireEvent.click(row("name"));
    await act(flush);
    expect(within(dialog()).getByText("Ton nom de tarvel")).toBeTruthy();
    // The page falls back to "moi", but the prompt starts from the stored display name, which is
    // absent. Saving therefore cannot turn the fallback into a name the user never typed.
    expect((within(dialog()).getByLabelText("Nom affiché") as HTMLInputElement).value).toBe("");
  });

  it("renames through the prompt and shows the new name", async () => {
    const { session } = await open();
    fireEvent.click(row("name"));
    await act(flush);
    const field = within(dialog()).getByLabelText("Nom affiché") as HTMLInputElement;
    expect(field.value).toBe("Moi");
    // The spaces are there for the trimming: " Élise " must reach the server as "Élise".
    fireEvent.change(field, { target: { value: " Élise " } });
    fireEvent.click(within(dialog()).getByRole("button", { name: "Enregistrer" }));
    await act(flush);
    expect(session.fake.setDisplayName.mock.calls).toEqual([["Élise"]]);
    expect(document.querySelector("[data-profile-name]")?.textContent).toBe("Élise");
  });

  it("while a change runs, puts the loader in place of the camera button and disables only name, photo and nest", async () => {
    const { session } = await open();
    // Left pending, this save holds the state busy until it is resolved further down.
    const saving = deferred<object>();
    session.fake.setDisplayName.mockImplementationOnce(() => saving.promise);
    fireEvent.click(row("name"));
    await act(flush);
    fireEvent.change(within(dialog()).getByLabelText("Nom affiché"), { target: { value: "Élise" } });
    fireEvent.click(within(dialog()).getByRole("button", { name: "Enregistrer" }));
    await act(flush);
    expect(screen.queryByRole("button", { name: "Changer ma photo" })).toBeNull();
    expect(screen.getByRole("img", { name: "Chargement" })).toBeTruthy();
    // The avatar button and the switch are native controls with a disabled property, while the
    // list rows are not buttons in the DOM and carry aria-disabled instead; hence the two kinds of
    // check.
    expect((screen.getByRole("button", { name: "Photo de profil" }) as HTMLButtonElement).disabled).toBe(true);
    expect(row("name").getAttribute("aria-disabled")).toBe("true");
    expect(row("photo").getAttribute("aria-disabled")).toBe("true");
    expect((screen.getByRole("switch", { name: "Nid personnel" }) as HTMLInputElement).disabled).toBe(true);
    // An enabled row has no aria-disabled attribute at all, so null is expected and not "false".
    expect(row("theme").getAttribute("aria-disabled")).toBeNull();
    await act(async () => {
      saving.resolve({});
      await flush();
    });
    expect(screen.getByRole("button", { name: "Changer ma photo" })).toBeTruthy();
    expect(row("name").getAttribute("aria-disabled")).toBeNull();
  });

  it("shows a failed rename in a snack bar", async () => {
    const { session } = await open();
    session.fake.setDisplayName.mockRejectedValueOnce(new Error("refusé"));
    fireEvent.click(row("name"));
    await act(flush);
    fireEvent.change(within(dialog()).getByLabelText("Nom affiché"), { target: { value: "Élise" } });
    fireEvent.click(within(dialog()).getByRole("button", { name: "Enregistrer" }));
    // Polls until the snack bar is drawn instead of counting on a fixed number of flushes.
    await waitFor(() => expect(screen.getByText("Changement de nom impossible : refusé")).toBeTruthy());
  });

  it.each([
    ["Choisir dans la galerie", "gallery"],
    ["Prendre une photo", "camera"],
  ])("the camera button's sheet: %s picks from the %s", async (label, source) => {
    const { hooks } = await open();
    // The camera button has no label of its own; its accessible name comes from the title of the
    // Tooltip around it.
    fireEvent.click(screen.getByRole("button", { name: "Changer ma photo" }));
    await act(flush);
    fireEvent.click(screen.getByText(label));
    await act(flush);
    // pickPhoto answers null, as for a cancelled pick, so the flow ends here and nothing is
    // uploaded.
    expect(hooks.pickPhoto.mock.calls).toEqual([[{ source, width: 512, height: 512 }]]);
  });

  it("switches the nest off", async () => {
    const { session } = await open();
    const toggle = screen.getByRole("switch", { name: "Nid personnel" }) as HTMLInputElement;
    expect(toggle.checked).toBe(true);
    fireEvent.click(toggle);
    await act(flush);
    // The switch speaks of showing and the session of hiding, so switching off sends true.
    expect(session.setNestHidden.mock.calls).toEqual([[true]]);
    expect(toggle.checked).toBe(false);
  });

  it("the language sheet marks the language in use; the other one returns to the rooms list first", async () => {
    const { hooks, nav, closed } = await open();
    fireEvent.click(row("language"));
    await act(flush);
    const sheet = screen.getByRole("dialog", { name: "Langue · Language" });
    const choices = within(sheet).getAllByRole("button");
    expect(choices.map((b) => [b.textContent, b.getAttribute("aria-current")])).toEqual([
      ["Français 🇫🇷", "true"],
      ["English 🇬🇧", null],
    ]);
    // Picking the language already in use closes the sheet and goes no further: the home route and
    // the profile route are both still there.
    fireEvent.click(choices[0]!);
    await act(flush);
    expect(hooks.setLanguage).not.toHaveBeenCalled();
    expect(nav.routes).toHaveLength(2);
    hooks.setLanguage.mockImplementation(async () => {
      expect(nav.routes).toHaveLength(1);
    });
    fireEvent.click(row("language"));
    await act(flush);
    fireEvent.click(screen.getByText("English 🇬🇧"));
    await act(flush);
    expect(hooks.setLanguage.mock.calls).toEqual([["en"]]);
    // Returning to the first route also pops this page, which settles the promise that open
    // listens to.
    expect(closed()).toBe(true);
  });

  it("the theme sheet lists system, light and dark, and sets the chosen one", async () => {
    const { hooks } = await open();
    fireEvent.click(row("theme"));
    await act(flush);
    const sheet = screen.getByRole("dialog", { name: "Thème" });
    // textContent joins a title and its subtitle without a space, which is why "téléphone" runs
    // into "Bascule". The other two options have no subtitle.
    expect(within(sheet).getAllByRole("button").map((b) => b.textContent)).toEqual([
      "Comme le téléphoneBascule toute seule si le téléphone change de thème (la nuit, par exemple)",
      "Clair ☀️",
      "Sombre 🌙",
    ]);
    fireEvent.click(within(sheet).getByText("Sombre 🌙"));
    await act(flush);
    expect(hooks.setTheme.mock.calls).toEqual([["dark"]]);
  });

  it("the invitation dialog shares nothing for a blank code and shares the link of a typed one", async () => {
    const session = new FakeProfileSession();
    session.isServerAdmin = true;
    const { hooks } = await open(session);
    fireEvent.click(row("invite"));
    await act(flush);
    expect(within(dialog()).getByText(/Ton ami reçoit un lien/)).toBeTruthy();
    const field = within(dialog()).getByLabelText("Code d’invitation") as HTMLInputElement;
    expect(field.value).toBe("bague-1");
    // Three spaces trim to an empty code, so pressing the share button closes the dialog and
    // nothing else happens.
    fireEvent.change(field, { target: { value: "   " } });
    fireEvent.click(within(dialog()).getByRole("button", { name: "Partager le lien" }));
    await act(flush);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(hooks.share).not.toHaveBeenCalled();
    expect(hooks.rememberRing).not.toHaveBeenCalled();
    // The second dialog is filled from savedRing again, so it holds "bague-1" and not the blanks
    // typed before; it can be shared without typing.
    fireEvent.click(row("invite"));
    await act(flush);
    fireEvent.click(within(dialog()).getByRole("button", { name: "Partager le lien" }));
    await act(flush);
    expect(hooks.rememberRing.mock.calls).toEqual([["bague-1"]]);
    expect(hooks.share).toHaveBeenCalledOnce();
    // The link must be the last line of the text: the pattern wants a line break before it and the
    // end of the string after it.
    expect((hooks.share.mock.calls[0]![0] as { text: string }).text).toMatch(/\nhttps:\/\/vesko\.test\/telecharger\/#bague=bague-1&lang=fr$/);
  });

  it("the logout dialog with a recovery key: leaving closes the page, then logs out", async () => {
    const { session, closed } = await open();
    fireEvent.click(row("logout"));
    await act(flush);
    expect(within(dialog()).getByText("Quitter le vantrelle ?")).toBeTruthy();
    expect(within(dialog()).getByText(/^Pour revenir, il faudra rouvrir la porte/)).toBeTruthy();
    // No warning, because the session reports secret storage and keyCreated answers true.
    expect(within(dialog()).queryByRole("alert")).toBeNull();
    expect(buttonNames(dialog())).toEqual(["Annuler", "Quitter"]);
    session.logout.mockImplementationOnce(async () => {
      expect(closed()).toBe(true);
    });
    fireEvent.click(within(dialog()).getByRole("button", { name: "Quitter" }));
    await act(flush);
    expect(session.logout).toHaveBeenCalledOnce();
  });

  it("the logout dialog without a recovery key warns and offers the security page before leaving", async () => {
    const session = new FakeProfileSession();
    // keyCreated still answers true here; missing secret storage is enough by itself to bring the
    // warning and the third button.
    session.crypto = async () => ({ initialized: false });
    const { hooks, closed } = await open(session);
    fireEvent.click(row("logout"));
    await act(flush);
    expect(within(dialog()).getByRole("alert").textContent).toMatch(/^Sans clé du vantrelle/);
    expect(buttonNames(dialog())).toEqual(["Annuler", "Sécurité et clé de récupération", "Quitter"]);
    fireEvent.click(within(dialog()).getByRole("button", { name: "Sécurité et clé de récupération" }));
    await act(flush);
    expect(hooks.openSecurity).toHaveBeenCalledOnce();
    expect(session.logout).not.toHaveBeenCalled();
    // Going to the security page replaces leaving: the profile page stays on the stack beneath
    // whatever that hook opens.
    expect(closed()).toBe(false);
  });

  it("Back closes the page", async () => {
    const { closed } = await open();
    fireEvent.click(screen.getByRole("button", { name: "Retour" }));
    await act(flush);
    expect(closed()).toBe(true);
    expect(screen.getByText("liste des perchoirs")).toBeTruthy();
  });
});

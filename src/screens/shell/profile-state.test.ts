/*
 * Exercises ProfileState and the plain functions that turn its snapshot into rows and labels,
 * without rendering anything. A fake session plays the account and the server, and fake hooks play
 * the dialogs, pages and platform. Most tests build both with setUp, attach the state through
 * shown, set the answers the hooks will give, await one action, and then compare the snapshot and
 * the recorded calls. Session and hooks write into one shared order list, so a sequence that
 * crosses both, such as closing the page before logging out, can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LangCode } from "../../l10n/langue.ts";
import { Langue } from "../../l10n/langue.ts";
import { type LogEvent, Logs } from "../../matrix/logger.ts";
import type { ThemeMode } from "../../theme/theme-choice.ts";
import { Observable } from "../../utils/observable.ts";
import {
  AVATAR_MAX_PX,
  KEY_CHECK_TIMEOUT_MS,
  ownLocalpart,
  type ProfileSnapshot,
  ProfileState,
  profileRows,
  shownName,
  themeLabel,
} from "./profile-state.ts";
import { deferred, FakeProfileHooks, FakeProfileSession, flush, ME } from "./profile-test-support.ts";

/**
 * Gathers the warnings journaled during a test, for failures that are meant to leave a trace
 * there.
 */
let warnings: LogEvent[] = [];
beforeEach(() => {
  warnings = [];
  // Logs has a single listener slot, which this takes over; it is given back below. Other levels
  // are ignored, so a test comparing the list is not upset by them.
  Logs.onEvent = (e) => {
    if (e.level === "warning") warnings.push(e);
  };
});
// Undoes the three global changes a test may leave behind: the log listener, the language, and the
// fake timers of the logout timeout test, which would otherwise stop the clock for the tests after
// it.
afterEach(() => {
  Logs.onEvent = null;
  Langue.current.value = "fr";
  vi.useRealTimers();
});

/**
 * Returns make instead of a finished state, so a test can prepare the session and the hooks before
 * the first load. The two observables are private to the test: opts.language changes what the
 * state takes as the language in use, while translated texts still follow Langue.current and stay
 * French.
 */
function setUp(opts: { language?: LangCode; theme?: ThemeMode } = {}) {
  const session = new FakeProfileSession();
  // Handing over the session's list makes both fakes append to the same array.
  const hooks = new FakeProfileHooks(session.order);
  const language = new Observable<LangCode>(opts.language ?? "fr");
  const theme = new Observable<ThemeMode>(opts.theme ?? "system");
  const make = () => new ProfileState(session, hooks, { language, theme });
  return { session, hooks, language, theme, make };
}

/**
 * Attaches the state, which starts its loading, and waits for the answers already available. With
 * a deferred answer it returns while that part is still open.
 */
async function shown(state: ProfileState): Promise<ProfileState> {
  state.attach();
  await flush();
  return state;
}

/**
 * A settled, idle member. Tests spread it and change the field they are about, so it must not be
 * modified in place.
 */
const baseSnapshot: ProfileSnapshot = {
  userId: ME,
  profile: { displayName: "Moi", avatarUrl: null },
  busy: false,
  nestShown: true,
  admin: false,
  language: "fr",
  theme: "system",
  version: "1.4.0",
  updateAvailable: false,
  snack: null,
};

describe("names", () => {
  it.each([
    ["@alice:vesko.test", "alice"],
    ["@alice", "alice"],
    ["@:vesko.test", ""],
    ["alice", ""],
    ["", ""],
  ])("the local part of %j is %j", (id, local) => {
    expect(ownLocalpart(id)).toBe(local);
  });

  it("shows the display name, else the local part", () => {
    expect(shownName({ displayName: "Élise", avatarUrl: null }, "@e:x")).toBe("Élise");
    expect(shownName({ displayName: null, avatarUrl: null }, "@e:x")).toBe("e");
    // A null profile, the state before the server answers, is accepted too.
    expect(shownName(null, "@e:x")).toBe("e");
  });

  // The const assertion keeps the modes as literals, which themeLabel's parameter type needs.
  it.each([
    ["system", "Comme le téléphone", "Like the phone"],
    ["light", "Clair ☀️", "Light ☀️"],
    ["dark", "Sombre 🌙", "Dark 🌙"],
  ] as const)("labels the %s theme", (mode, fr, en) => {
    expect(themeLabel(mode)).toBe(fr);
    // The second call gives the English text, so the label must be looked up at every call and not
    // stored once when the module loads.
    Langue.current.value = "en";
    expect(themeLabel(mode)).toBe(en);
  });
});

describe("profileRows", () => {
  const ids = (s: ProfileSnapshot) => profileRows(s).map((r) => r.id);

  // Logout is not counted: the screen adds it after these rows.
  it("has ten rows for a member and eleven, with the invitation sixth, for an administrator", () => {
    const member = ["name", "photo", "backup", "nest", "security", "language", "notifications", "subtitles", "theme", "updates"];
    expect(ids(baseSnapshot)).toEqual(member);
    const admin = ids({ ...baseSnapshot, admin: true });
    expect(admin).toHaveLength(11);
    // Index 5 is the sixth place, between security and language.
    expect(admin.indexOf("invite")).toBe(5);
    // Taking the invitation out must leave exactly the member's list, so being an administrator
    // moves no other row.
    expect(admin.filter((id) => id !== "invite")).toEqual(member);
  });

  // Two languages are at work: Langue.current decides the translation, the snapshot's language
  // decides the subtitle. Setting them apart, English texts with "fr" in the snapshot, shows that
  // each one is taken from the right place.
  it("keeps the language row and the language names untranslated", () => {
    Langue.current.value = "en";
    const language = (s: ProfileSnapshot) => profileRows(s).find((r) => r.id === "language")!;
    expect(language(baseSnapshot)).toMatchObject({ title: "Langue · Language", subtitle: "Français 🇫🇷" });
    expect(language({ ...baseSnapshot, language: "en" })).toMatchObject({ title: "Langue · Language", subtitle: "English 🇬🇧" });
    // while the rows around it are translated
    expect(profileRows(baseSnapshot)[0]!.title).toBe("Tarvel name");
  });

  // Three cases for one subtitle: a known version, null before it has been read, and an available
  // release, which wins although the version 1.4.0 is known too.
  it("names the installed version, an ellipsis until it is known, and an available release first", () => {
    const updates = (s: ProfileSnapshot) => profileRows(s).find((r) => r.id === "updates")!.subtitle;
    expect(updates(baseSnapshot)).toBe("Version 1.4.0");
    expect(updates({ ...baseSnapshot, version: null })).toBe("Version …");
    expect(updates({ ...baseSnapshot, updateAvailable: true })).toBe("🕊️ Nouvelle version disponible !");
  });

  it("shows the name in its row and the theme's label in the theme row", () => {
    const rows = profileRows({ ...baseSnapshot, profile: { displayName: null, avatarUrl: null }, theme: "dark" });
    expect(rows.find((r) => r.id === "name")!.subtitle).toBe("moi");
    expect(rows.find((r) => r.id === "theme")!.subtitle).toBe("Sombre 🌙");
  });

  // Made with an administrator so that the invitation row is covered as well: of eleven rows,
  // eight stay usable during a change.
  it("while busy disables only the name, photo and nest rows", () => {
    const disabled = profileRows({ ...baseSnapshot, busy: true, admin: true }).filter((r) => r.disabled).map((r) => r.id);
    expect(disabled).toEqual(["name", "photo", "nest"]);
    expect(profileRows({ ...baseSnapshot, admin: true }).some((r) => r.disabled)).toBe(false);
  });
});

describe("loading", () => {
  it("has no profile until the server answers, then the server's", async () => {
    const { session, make } = setUp();
    const answer = deferred<{ displayname?: string; avatar_url?: string }>();
    // Has to be in place before shown attaches the state, since that is when the profile is
    // requested.
    session.fake.getProfileInfo.mockImplementationOnce(() => answer.promise);
    const state = await shown(make());
    // Null stands for "not answered yet" and differs from a profile with two null fields, which is
    // a finished answer.
    expect(state.snapshot.profile).toBeNull();
    // The server's displayname and avatar_url become displayName and avatarUrl in the snapshot.
    answer.resolve({ displayname: "Élise", avatar_url: "mxc://vesko.test/a" });
    await flush();
    expect(state.snapshot.profile).toEqual({ displayName: "Élise", avatarUrl: "mxc://vesko.test/a" });
    expect(session.fake.getProfileInfo).toHaveBeenCalledWith(ME);
  });

  // A failed load must still end the loading, otherwise the page would show its loader for good.
  // It leaves a profile with both fields null, and the name falls back to the local part.
  it("makes an empty profile of a failure and of fields that are not texts", async () => {
    const { session, make } = setUp();
    const error = new Error("hors ligne");
    session.fake.getProfileInfo.mockRejectedValueOnce(error);
    const state = await shown(make());
    expect(state.snapshot.profile).toEqual({ displayName: null, avatarUrl: null });
    expect(shownName(state.snapshot.profile, state.snapshot.userId)).toBe("moi");
    expect(warnings.map((w) => w.error)).toEqual([error]);
    // The number 42 and the empty text both count as absent, so later code can rely on a field
    // being a non-empty text or null.
    session.fake.profile = { displayname: 42, avatar_url: "" };
    // Runs the load again directly, which spares a second state.
    await state._load();
    expect(state.snapshot.profile).toEqual({ displayName: null, avatarUrl: null });
  });

  it("draws nothing of an answer that comes after the screen went", async () => {
    const { session, make } = setUp();
    const answer = deferred<{ displayname?: string }>();
    session.fake.getProfileInfo.mockImplementationOnce(() => answer.promise);
    const state = await shown(make());
    // The order is the point: the state is disposed while the request is still under way, so the
    // answer finds nobody to show it to and the profile stays null.
    state.dispose();
    answer.resolve({ displayname: "Trop tard" });
    await flush();
    expect(state.snapshot.profile).toBeNull();
  });

  // The version arrives on its own promise, apart from the profile, and the snapshot holds null
  // until then.
  it("reads the installed version once it is known", async () => {
    const { hooks, make } = setUp();
    const version = deferred<string>();
    hooks.version = version.promise;
    const state = await shown(make());
    expect(state.snapshot.version).toBeNull();
    version.resolve("2.0.0");
    await flush();
    expect(state.snapshot.version).toBe("2.0.0");
  });
});

describe("rename", () => {
  // The prompt starts from the stored name, not the shown one: without a display name it is empty,
  // although the page shows the local part.
  it.each([
    ["a display name", "Moi", "Moi"],
    ["no display name", undefined, ""],
  ])("with %s, asks with the exact texts and the name as it stands", async (_, displayname, initialValue) => {
    const { session, hooks, make } = setUp();
    session.fake.profile = { displayname };
    const state = await shown(make());
    await state.rename();
    expect(hooks.askText).toHaveBeenCalledWith({ title: "Ton nom de tarvel", action: "Enregistrer", label: "Nom affiché", initialValue });
  });

  it("saves the trimmed name and shows the server's answer", async () => {
    const { session, hooks, make } = setUp();
    const state = await shown(make());
    hooks.name = "  Élise  ";
    await state.rename();
    // The blanks are cut before the request, so what is sent and what is then shown are both
    // "Élise".
    expect(session.fake.setDisplayName.mock.calls).toEqual([["Élise"]]);
    expect(state.snapshot.profile?.displayName).toBe("Élise");
    expect(state.snapshot.busy).toBe(false);
  });

  // Cancelling gives null, while the other two give texts that are empty once trimmed. Each ends
  // the rename before any request, so a name cannot be wiped by clearing the field.
  it.each([
    ["a cancelled prompt", null],
    ["an empty name", ""],
    ["a name of only spaces", "   \t "],
  ])("saves nothing for %s", async (_, answer) => {
    const { session, hooks, make } = setUp();
    const state = await shown(make());
    hooks.name = answer;
    await state.rename();
    expect(session.fake.setDisplayName).not.toHaveBeenCalled();
    expect(state.snapshot.profile?.displayName).toBe("Moi");
  });

  it("shows a refused rename as a snack bar, keeps the profile and clears busy", async () => {
    const { session, hooks, make } = setUp();
    const state = await shown(make());
    // Carries both a message and a server text in data.error. The snack bar must show the latter,
    // "Trop long", and not the bare "MatrixError".
    session.fake.setDisplayName.mockRejectedValueOnce(Object.assign(new Error("MatrixError"), { data: { error: "Trop long" } }));
    hooks.name = "Élise";
    // Counted beforehand because the first load has already added to it; an unchanged count
    // afterwards means a refused rename does not read the profile again.
    const loads = session.fake.getProfileInfo.mock.calls.length;
    await state.rename();
    expect(state.snapshot.snack?.text).toBe("Changement de nom impossible : Trop long");
    expect(state.snapshot.profile?.displayName).toBe("Moi");
    expect(state.snapshot.busy).toBe(false);
    expect(session.fake.getProfileInfo.mock.calls.length).toBe(loads);
  });
});

describe("busy", () => {
  // One busy flag guards the changes to name, photo and nest. While it is set, further calls to
  // those three are dropped, not queued, and settings such as the theme go on working.
  it("ignores the name, photo and nest while a change runs, not the other settings", async () => {
    const { session, hooks, make } = setUp();
    const state = await shown(make());
    const saving = deferred<object>();
    session.fake.setDisplayName.mockImplementationOnce(() => saving.promise);
    hooks.name = "Élise";
    // Not awaited yet: this promise cannot finish before the save does. The flush after it carries
    // the rename past the prompt to the pending request.
    const rename = state.rename();
    await flush();
    expect(state.snapshot.busy).toBe(true);
    // These three calls must return at once. If they waited for the running change, the test would
    // hang here, since the save is resolved further down.
    await state.rename();
    await state.changePhoto();
    await state.toggleNest(false);
    // The single call belongs to the first rename, so the second one did not even open its prompt.
    expect(hooks.askText).toHaveBeenCalledOnce();
    expect(hooks.choosePhotoSource).not.toHaveBeenCalled();
    expect(session.setNestHidden).not.toHaveBeenCalled();
    hooks.theme = "dark";
    await state.chooseTheme();
    expect(hooks.setTheme).toHaveBeenCalledWith("dark");
    saving.resolve({});
    await rename;
    expect(state.snapshot.busy).toBe(false);
  });
});

describe("changePhoto", () => {
  // The bytes are passed along and compared, so any short array would do.
  const photo = { bytes: Uint8Array.from([137, 80, 78, 71, 1, 2, 3]), name: "moi.png", mimeType: "image/png" };

  // Follows the whole chain: the sheet gives the source, the picker gives the photo, the upload
  // gives an mxc address, and that address is set as the avatar and then shown.
  it("picks from the chosen source at most 512 × 512, uploads the bytes and sets the avatar", async () => {
    const { session, hooks, make } = setUp();
    const state = await shown(make());
    hooks.source = "camera";
    hooks.photo = photo;
    await state.changePhoto();
    expect(AVATAR_MAX_PX).toBe(512);
    expect(hooks.pickPhoto.mock.calls).toEqual([[{ source: "camera", width: 512, height: 512 }]]);
    expect(session.fake.uploaded).toEqual([{ bytes: photo.bytes, type: "image/png", name: "moi.png", optsType: "image/png" }]);
    expect(session.fake.setAvatarUrl.mock.calls).toEqual([["mxc://vesko.test/nouvelle"]]);
    expect(state.snapshot.profile?.avatarUrl).toBe("mxc://vesko.test/nouvelle");
  });

  // Cancels at two stages. First no source is chosen, so the picker stays closed; then the source
  // is "gallery" but no photo comes back, so nothing is uploaded. Neither counts as an error,
  // hence no snack bar.
  it("does nothing when the sheet or the picker is cancelled", async () => {
    const { session, hooks, make } = setUp();
    const state = await shown(make());
    await state.changePhoto();
    expect(hooks.pickPhoto).not.toHaveBeenCalled();
    hooks.source = "gallery";
    await state.changePhoto();
    expect(hooks.pickPhoto).toHaveBeenCalledOnce();
    expect(session.fake.uploadContent).not.toHaveBeenCalled();
    expect(state.snapshot.snack).toBeNull();
  });

  it("shows a failed upload or picker with its prefix and never sets the avatar", async () => {
    const { session, hooks, make } = setUp();
    const state = await shown(make());
    hooks.source = "gallery";
    hooks.photo = photo;
    session.fake.uploadContent.mockRejectedValueOnce(new Error("trop gros"));
    await state.changePhoto();
    expect(state.snapshot.snack?.text).toBe("Changement de photo impossible : trop gros");
    // The avatar is set only after the upload has given an address, so a failed upload leaves the
    // old picture in place.
    expect(session.fake.setAvatarUrl).not.toHaveBeenCalled();
    expect(state.snapshot.busy).toBe(false);
    hooks.pickError = new Error("permission refusée");
    await state.changePhoto();
    expect(state.snapshot.snack?.text).toBe("Changement de photo impossible : permission refusée");
    // The one call is the failed upload from before; the second attempt stopped at the picker.
    expect(session.fake.uploadContent).toHaveBeenCalledOnce();
  });
});

describe("toggleNest", () => {
  // The state's argument means shown and the session's means hidden, so the value is inverted on
  // the way: toggleNest(false) calls setNestHidden(true), and toggleNest(true) calls it with
  // false.
  it("hides the nest when switched off and shows it again when switched on", async () => {
    const { session, make } = setUp();
    const state = await shown(make());
    expect(state.snapshot.nestShown).toBe(true);
    await state.toggleNest(false);
    expect(session.setNestHidden.mock.calls).toEqual([[true]]);
    expect(state.snapshot.nestShown).toBe(false);
    await state.toggleNest(true);
    expect(session.setNestHidden.mock.calls).toEqual([[true], [false]]);
    expect(state.snapshot.nestShown).toBe(true);
  });

  it("shows a failure with its prefix and leaves the switch as the account has it", async () => {
    const { session, make } = setUp();
    const state = await shown(make());
    session.setNestHidden.mockRejectedValueOnce(new Error("serveur absent"));
    await state.toggleNest(false);
    expect(state.snapshot.snack?.text).toBe("Réglage du nid impossible : serveur absent");
    // The switch shows what the account holds and not what was asked for, so a refused change
    // leaves it on.
    expect(state.snapshot.nestShown).toBe(true);
  });
});

describe("invite", () => {
  // The saved code is read at each opening, so one that appears between two invitations is offered
  // the second time. With none saved, the dialog gets an empty text and not null.
  it("offers the remembered code, or an empty one", async () => {
    const { hooks, make } = setUp();
    const state = await shown(make());
    await state.invite();
    hooks.ring = "bague-1";
    await state.invite();
    expect(hooks.inviteDialog.mock.calls).toEqual([[""], ["bague-1"]]);
  });

  // The trimmed code "la bague&co" is remembered as typed, but encoded in the link: the blank
  // becomes %20 and the & becomes %26, which keeps it apart from the & that introduces lang.
  it("shares the link of the trimmed code and remembers it", async () => {
    const { hooks, make } = setUp();
    const state = await shown(make());
    hooks.invite = { share: true, code: "  la bague&co " };
    await state.invite();
    expect(hooks.rememberRing.mock.calls).toEqual([["la bague&co"]]);
    expect(hooks.share.mock.calls).toEqual([
      [
        {
          title: "Invitation à Vesko",
          subject: "Invitation à Vesko",
          text:
            "🕊️ Je t’invite sur Vesko, notre messagerie entre amis (missives chiffrées, photos, appels). Ouvre ce lien depuis ton téléphone Android :\n" +
            "https://vesko.test/telecharger/#bague=la%20bague%26co&lang=fr",
        },
      ],
    ]);
  });

  // Either condition is enough to stop: a blank code although sharing was confirmed, or a valid
  // code although the dialog was cancelled.
  it.each([
    ["a blank code", { share: true, code: "   " }],
    ["a cancelled dialog", { share: false, code: "bague-1" }],
  ])("shares nothing and remembers nothing for %s", async (_, answer) => {
    const { hooks, make } = setUp();
    const state = await shown(make());
    hooks.invite = answer;
    await state.invite();
    expect(hooks.rememberRing).not.toHaveBeenCalled();
    expect(hooks.share).not.toHaveBeenCalled();
  });

  // Closing the system's share sheet can reject just as a failure does, so the rejection is
  // journaled without disturbing the user. invite itself still resolves.
  it("journals a share that did not go, without a snack bar", async () => {
    const { hooks, make } = setUp();
    const state = await shown(make());
    hooks.invite = { share: true, code: "bague" };
    const error = new Error("Share canceled");
    hooks.share.mockRejectedValueOnce(error);
    await state.invite();
    expect(warnings.map((w) => [w.message, w.error])).toEqual([["Invitation non partagée", error]]);
    expect(state.snapshot.snack).toBeNull();
  });
});

describe("chooseLanguage", () => {
  // Covers a closed sheet first and then the language already in use.
  it("does nothing when the language in use or nothing is chosen", async () => {
    const { hooks, make } = setUp();
    const state = await shown(make());
    await state.chooseLanguage();
    hooks.language = "fr";
    await state.chooseLanguage();
    expect(hooks.chooseLanguage.mock.calls).toEqual([["fr"], ["fr"]]);
    // An empty list means there was neither a return to the rooms list nor a language change.
    expect(hooks.order).toEqual([]);
  });

  it("returns to the rooms list before the other language takes over", async () => {
    const { hooks, make } = setUp({ language: "en" });
    const state = await shown(make());
    hooks.language = "fr";
    await state.chooseLanguage();
    // The pages are popped first, then the language changes; the reverse order would switch the
    // texts while the profile is still open.
    expect(hooks.order).toEqual(["popToRoot", "language:fr"]);
  });

  it("follows the language when it changes", async () => {
    const { language, make } = setUp();
    const state = await shown(make());
    // No flush is needed after this: the state listens to the observable and its snapshot is up to
    // date as soon as the value is set.
    language.value = "en";
    expect(state.snapshot.language).toBe("en");
  });
});

describe("chooseTheme", () => {
  it("sets the chosen mode and shows it; a closed sheet changes nothing", async () => {
    const { hooks, theme, make } = setUp({ theme: "light" });
    // Makes the fake write the observable, because the snapshot follows that value and not the
    // choice made in the sheet. A hook that did nothing would leave "light" on display.
    hooks.setTheme.mockImplementation(async (mode) => {
      theme.value = mode;
    });
    const state = await shown(make());
    await state.chooseTheme();
    expect(hooks.setTheme).not.toHaveBeenCalled();
    hooks.theme = "dark";
    await state.chooseTheme();
    // Both sheets were opened with "light" marked, the first one closed without a choice.
    expect(hooks.chooseTheme.mock.calls).toEqual([["light"], ["light"]]);
    expect(state.snapshot.theme).toBe("dark");
  });
});

describe("pages", () => {
  // The pages may change what the rows show, so the state reads the nest, the administrator flag
  // and the available update again once a page's promise settles.
  it.each(["backup", "security", "notifications", "subtitles", "update"] as const)(
    "opens the %s page and reads the rows again when it closes",
    async (page) => {
      const { session, hooks, make } = setUp();
      const state = await shown(make());
      // Changed after the first load, so the snapshot is out of date until the page has closed.
      // The fake hook settles at once, which stands for opening and closing the page.
      session.nestHidden = true;
      session.isServerAdmin = true;
      hooks.available = true;
      await state.open(page);
      expect(hooks.order).toEqual([page]);
      expect(state.snapshot).toMatchObject({ nestShown: false, admin: true, updateAvailable: true });
    },
  );
});

describe("logout", () => {
  // The two booleans must both be true for the warning to be left out: secret storage on the
  // account and a key made on this phone. The other three combinations give noKey true.
  it.each([
    ["a key made here on an account with secret storage", true, true, false],
    ["an account without secret storage", false, true, true],
    ["a key not made on this phone", true, false, true],
    ["neither", false, false, true],
  ])("with %s, warns: %s/%s → %s", async (_, initialized, created, noKey) => {
    const { session, hooks, make } = setUp();
    session.crypto = async () => ({ initialized });
    hooks.created = created;
    const state = await shown(make());
    await state.logout();
    expect(hooks.logoutDialog.mock.calls).toEqual([[noKey]]);
  });

  // An unreadable state counts as having no key: the user gets one warning too many rather than
  // one too few, and can still leave.
  it("warns when the encryption state cannot be read", async () => {
    const { session, hooks, make } = setUp();
    session.crypto = async () => {
      throw new Error("pas de crypto");
    };
    const state = await shown(make());
    await state.logout();
    expect(hooks.logoutDialog.mock.calls).toEqual([[true]]);
  });

  it("warns when the encryption state does not come in time", async () => {
    const { session, hooks, make } = setUp();
    const state = await shown(make());
    // Switched on after the loading is done, so the fake clock governs just the key check.
    vi.useFakeTimers();
    // Never settles, so nothing but the timeout can bring the dialog.
    session.crypto = () => new Promise(() => {});
    // Kept without awaiting, since it cannot go on until the clock is moved by hand.
    const leaving = state.logout();
    // Stops one millisecond short of the limit, where the dialog must not be open yet; the single
    // millisecond that follows reaches it.
    await vi.advanceTimersByTimeAsync(KEY_CHECK_TIMEOUT_MS - 1);
    expect(hooks.logoutDialog).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await leaving;
    expect(hooks.logoutDialog.mock.calls).toEqual([[true]]);
  });

  it("closes the page, then logs out", async () => {
    const { session, hooks, make } = setUp();
    const state = await shown(make());
    hooks.logoutAnswer = "quit";
    await state.logout();
    // closePage is written by the hooks and logout by the session, into the list they share. The
    // page goes first so that it is no longer open when its session ends.
    expect(session.order).toEqual(["closePage", "logout"]);
  });

  it("opens the security page instead when asked, and stays logged in", async () => {
    const { session, hooks, make } = setUp();
    const state = await shown(make());
    hooks.logoutAnswer = "security";
    await state.logout();
    // The security page is opened over the profile: closePage is absent from the list, so the user
    // comes back to it afterwards.
    expect(session.order).toEqual(["security"]);
    expect(session.logout).not.toHaveBeenCalled();
  });

  it("does nothing when cancelled", async () => {
    const { session, hooks, make } = setUp();
    const state = await shown(make());
    await state.logout();
    expect(hooks.logoutDialog).toHaveBeenCalledOnce();
    // The dialog was shown, yet nothing was closed, opened or logged out.
    expect(session.order).toEqual([]);
  });
});

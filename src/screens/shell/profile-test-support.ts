// Fakes for the hub's tests: a client that keeps the profile it is given, a
// session with the nest, admin and encryption facts a test sets, and hooks that
// record every call in order and answer what the test scripted.
import type { MatrixClient } from "matrix-js-sdk";
import { vi } from "vitest";
import type { LangCode } from "../../l10n/langue.ts";
import type { PhotoRequest, PhotoSource, PickedPhoto } from "../../platform/photo-picker.ts";
import type { ShareRequest } from "../../platform/share.ts";
import type { ThemeMode } from "../../theme/theme-choice.ts";
import { Notifier } from "../../utils/observable.ts";
import type { AskNameOptions, LogoutAnswer, ProfileHooks, ProfileSession } from "./profile-state.ts";

export const ME = "@moi:vesko.test";

/**
 * A promise settled from outside, so a test can hold an operation half-way and look at the screen
 * meanwhile. The Promise constructor runs its callback at once, so resolve and reject are already
 * set when the object is returned; that is what the `!` marks rely on.
 */
export function deferred<T = void>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * Waits one timer turn. Promise callbacks already queued, and those they queue in turn, run before
 * a timer does, so a chain of awaits on settled promises has finished when this resolves. Under
 * fake timers it stays pending until the test advances the clock.
 */
export const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The fields are unknown rather than string so that a test can also put null or a wrong type in
 * the profile.
 */
type Raw = { displayname?: unknown; avatar_url?: unknown };

/** The profile lives on this fake "server": the client's calls change it. */
export class FakeProfileClient {
  userId = ME;
  profile: Raw = { displayname: "Moi", avatar_url: "mxc://vesko.test/ancienne" };
  uploaded: { bytes: Uint8Array; type: string; name?: string; optsType?: string }[] = [];
  nextUri = "mxc://vesko.test/nouvelle";

  getUserId = () => this.userId;
  /**
   * Answers a copy, whatever user is asked for: a caller that keeps the answer does not see later
   * changes until it reads again.
   */
  getProfileInfo = vi.fn(async (_userId: string) => ({ ...this.profile }));
  setDisplayName = vi.fn(async (name: string) => {
    this.profile = { ...this.profile, displayname: name };
    return {};
  });
  uploadContent = vi.fn(async (body: Blob, opts?: { name?: string; type?: string }) => {
    // The body's own type and the type given in the options are kept apart, so a test can check
    // each. The entry appears only once the blob has been read, so await the upload before looking
    // at it.
    this.uploaded.push({ bytes: new Uint8Array(await body.arrayBuffer()), type: body.type, name: opts?.name, optsType: opts?.type });
    // Uploading leaves the profile alone. The avatar changes only when this URI is then given to
    // setAvatarUrl.
    return { content_uri: this.nextUri };
  });
  setAvatarUrl = vi.fn(async (url: string) => {
    this.profile = { ...this.profile, avatar_url: url };
    return {};
  });

  /**
   * The cast hides that only the members above exist: calling another client method on this object
   * throws a TypeError.
   */
  get asClient(): MatrixClient {
    return this as unknown as MatrixClient;
  }
}

export class FakeProfileSession extends Notifier implements ProfileSession {
  fake = new FakeProfileClient();
  isServerAdmin = false;
  nestHidden = false;
  /**
   * A function is run again at each read, so it can answer differently each time; a promise is
   * shared by all reads, which suits a deferred one the test settles later.
   */
  crypto: Promise<{ initialized: boolean }> | (() => Promise<{ initialized: boolean }>) = async () => ({ initialized: true });
  setNestHidden = vi.fn(async (hidden: boolean) => {
    this.nestHidden = hidden;
  });
  /**
   * The field is looked at when the call comes, so a test may replace it after building the
   * session.
   */
  cryptoState = vi.fn(() => (typeof this.crypto === "function" ? this.crypto() : this.crypto));
  logout = vi.fn(async () => {
    this.order.push("logout");
  });
  /** Shared with the hooks when a test wants one order of both. */
  order: string[] = [];

  get client(): MatrixClient {
    return this.fake.asClient;
  }
}

/** Hooks that record what the hub asks, in order, and answer what the fields hold. */
export class FakeProfileHooks implements ProfileHooks {
  readonly order: string[];
  name: string | null = null;
  source: PhotoSource | null = null;
  photo: PickedPhoto | null = null;
  pickError: Error | null = null;
  invite: { share: boolean; code: string } = { share: false, code: "" };
  ring: string | null = null;
  language: LangCode | null = null;
  theme: ThemeMode | null = null;
  logoutAnswer: LogoutAnswer | null = null;
  created = true;
  version = Promise.resolve("1.4.0");
  available = false;

  /**
   * The array is kept by reference. Given the session's own `order`, a logout followed by
   * popToRoot reads ["logout", "popToRoot"] in one list; with no argument the hooks have a list to
   * themselves.
   */
  constructor(order: string[] = []) {
    this.order = order;
  }

  askText = vi.fn(async (_o: AskNameOptions) => this.name);
  choosePhotoSource = vi.fn(async () => this.source);
  pickPhoto = vi.fn(async (_r: PhotoRequest) => {
    // A set error wins over a set photo. The function is async, so the caller sees a rejected
    // promise, not a synchronous throw.
    if (this.pickError) throw this.pickError;
    return this.photo;
  });
  inviteDialog = vi.fn(async (_code: string) => this.invite);
  savedRing = vi.fn(async () => this.ring);
  rememberRing = vi.fn(async (_code: string) => {});
  /**
   * The code is encoded because `&` separates the fragment's fields: "a&b" gives
   * `#bague=a%26b&lang=fr`, where a bare `&` would cut the code short.
   */
  inviteLink = (code: string) => `https://vesko.test/telecharger/#bague=${encodeURIComponent(code)}&lang=fr`;
  share = vi.fn(async (_r: ShareRequest) => {});
  chooseLanguage = vi.fn(async (_current: LangCode) => this.language);
  /**
   * `void` drops the new length that push returns, so the hook resolves to nothing. setTheme below
   * writes no entry in `order`; look at its mock instead.
   */
  setLanguage = vi.fn(async (code: LangCode) => void this.order.push(`language:${code}`));
  chooseTheme = vi.fn(async (_current: ThemeMode) => this.theme);
  setTheme = vi.fn(async (_mode: ThemeMode) => {});
  logoutDialog = vi.fn(async (_noKey: boolean) => this.logoutAnswer);
  keyCreated = vi.fn(async () => this.created);
  currentVersion = vi.fn(() => this.version);
  updateAvailable = () => this.available;
  popToRoot = vi.fn(() => void this.order.push("popToRoot"));
  closePage = vi.fn(() => void this.order.push("closePage"));
  openBackup = vi.fn(async () => void this.order.push("backup"));
  openSecurity = vi.fn(async () => void this.order.push("security"));
  openNotifications = vi.fn(async () => void this.order.push("notifications"));
  openSubtitles = vi.fn(async () => void this.order.push("subtitles"));
  openUpdate = vi.fn(async () => void this.order.push("update"));
}

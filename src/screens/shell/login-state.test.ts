/*
 * Tests the login rules and the screen's state without rendering anything. A table checks
 * validateLogin as a plain function; the other tests drive a LoginState built on fake session and
 * invitation services, passing texts in through setField and reading the outcome from its getters.
 * Promises settled by hand keep a request open, so that a second submit, a mode switch, an
 * invitation link or the screen's end can fall in the middle of it. The state must be attached
 * before it takes codes, which the shared setup does.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Langue } from "../../l10n/langue.ts";
import { Logs } from "../../matrix/logger.ts";
import { AuthError } from "../../services/shell/session-service.ts";
import { Observable } from "../../utils/observable.ts";
import { type FieldErrors, type LoginFields, LoginState, validateLogin } from "./login-state.ts";

// The language is shared by all tests here, and the expected messages are French, so a test that
// changes it must not affect the next one.
afterEach(() => {
  Langue.current.value = "fr";
});

/**
 * A promise settled from outside, to hold a request open while the test does something else. The
 * executor runs at once inside the constructor, so both functions are assigned before they are
 * returned, which is what the `!` marks assert.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * Each fake succeeds unless `opts` gives another behaviour, and each is a spy. The state comes
 * back attached, with no code pending; a test about the time before attaching has to build its
 * own.
 */
function setup(opts: { login?: () => Promise<void>; register?: () => Promise<void>; rememberRing?: () => Promise<void> } = {}) {
  const auth = { login: vi.fn(opts.login ?? (async () => {})), register: vi.fn(opts.register ?? (async () => {})) };
  const invites = { pendingCode: new Observable<string | null>(null), rememberRing: vi.fn(opts.rememberRing ?? (async () => {})) };
  const state = new LoginState(auth, invites);
  state.attach();
  return { auth, invites, state };
}

/**
 * One setField call per entry, so every changed field is a separate update and fields left out
 * keep their values. The cast is needed because Object.entries widens the keys to string.
 */
function fill(state: LoginState, f: Partial<LoginFields>) {
  for (const [k, v] of Object.entries(f)) state.setField(k as keyof LoginFields, v);
}

/**
 * Valid in both modes. The password has exactly 8 characters, the smallest length registration
 * accepts.
 */
const good: LoginFields = { name: "alice", password: "12345678", confirm: "12345678", code: "bague" };

// The length rule is tested around its limit: "1234567" has 7 characters and is refused when
// registering but accepted for a login, where only an empty password is an error. Four emoji are
// refused too: they take 8 UTF-16 units, so `length` would let them pass, but spreading the string
// counts 4 code points. An empty password gets the "missing" message rather than the "too short"
// one.
describe("validateLogin", () => {
  // [fields, registering, messages]
  const cases: [Partial<LoginFields>, boolean, FieldErrors][] = [
    [{}, false, {}],
    [{}, true, {}],
    [{ name: "" }, false, { name: "Indique ton identifiant" }],
    [{ name: "   " }, false, { name: "Indique ton identifiant" }],
    [{ name: "  alice  " }, true, {}],
    [{ password: "", confirm: "" }, false, { password: "Indique ton mot de passe" }],
    [{ password: "x" }, false, {}],
    [{ password: "1234567", confirm: "1234567" }, true, { password: "Au moins 8 caractères" }],
    [{ password: "1234567", confirm: "1234567" }, false, {}],
    [{ password: "😀😀😀😀", confirm: "😀😀😀😀" }, true, { password: "Au moins 8 caractères" }],
    [{ password: "", confirm: "" }, true, { password: "Indique ton mot de passe" }],
    [{ confirm: "12345678 " }, true, { confirm: "Les mots de passe ne correspondent pas" }],
    [{ confirm: "x" }, false, {}],
    [{ password: " 12345678", confirm: " 12345678" }, true, {}],
    [{ code: "  " }, true, { code: "Indique ton code d’invitation" }],
    [{ code: "" }, false, {}],
    [
      { name: " ", password: "", confirm: "a", code: "" },
      true,
      {
        name: "Indique ton identifiant",
        password: "Indique ton mot de passe",
        confirm: "Les mots de passe ne correspondent pas",
        code: "Indique ton code d’invitation",
      },
    ],
  ];

  // Each case changes only its own fields of `good`. The whole result is compared, so a message
  // too many fails just like a missing one.
  it.each(cases)("%j (registering %s) → %j", (f, registering, messages) => {
    expect(validateLogin({ ...good, ...f }, registering)).toEqual(messages);
  });

  it("speaks English when the language is English", () => {
    // Messages are translated when validateLogin runs, so switching just before the call is
    // enough. The checks ask only for some other text, leaving the wording free.
    Langue.current.value = "en";
    const errors = validateLogin({ ...good, name: "" }, false);
    expect(errors.name).not.toBe("Indique ton identifiant");
    expect(errors.name).toBeTruthy();
  });
});

describe("submit", () => {
  it("logs in with the texts as typed and then leaves busy", async () => {
    const { auth, state } = setup();
    fill(state, { name: "  Alice ", password: "x" });
    const unfocus = vi.fn();
    // Not awaited yet: submit runs without a pause up to the service call, so `busy` and the lost
    // focus can be checked while the request is open.
    const run = state.submit(unfocus);
    expect(state.busy).toBe(true);
    expect(unfocus).toHaveBeenCalledOnce();
    await run;
    expect(auth.login).toHaveBeenCalledWith("  Alice ", "x");
    expect(auth.register).not.toHaveBeenCalled();
    expect(state.busy).toBe(false);
    expect(state.error).toBeNull();
  });

  it("an invalid form sends nothing and shows the fields' messages", async () => {
    const { auth, state } = setup();
    state.toggleMode();
    // 7 characters, one too few for registration. The confirmation matches, so the password's
    // message is the only one expected.
    fill(state, { ...good, password: "1234567", confirm: "1234567" });
    const unfocus = vi.fn();
    await state.submit(unfocus);
    expect(auth.register).not.toHaveBeenCalled();
    // The focus stays in the form, so the user can go on correcting.
    expect(unfocus).not.toHaveBeenCalled();
    expect(state.busy).toBe(false);
    expect(state.fieldErrors).toEqual({ password: "Au moins 8 caractères" });
    // Typing does not remove old messages; the next submit replaces them, here with none.
    fill(state, { password: "12345678", confirm: "12345678" });
    await state.submit();
    expect(auth.register).toHaveBeenCalledWith("alice", "12345678", "bague");
    expect(state.fieldErrors).toEqual({});
  });

  it("registers, then keeps the ring", async () => {
    const { auth, invites, state } = setup();
    state.toggleMode();
    // The code is trimmed only to see whether it is blank. The service and the stored ring must
    // both get the text with its spaces.
    fill(state, { ...good, code: " bague " });
    await state.submit();
    expect(auth.register).toHaveBeenCalledWith("alice", "12345678", " bague ");
    expect(invites.rememberRing).toHaveBeenCalledWith(" bague ");
    expect(state.error).toBeNull();
  });

  it("a refused registration keeps no ring and shows the service's message unchanged", async () => {
    const { invites, state } = setup({
      register: async () => {
        throw new AuthError("Ce code d’invitation n’est pas le bon.");
      },
    });
    state.toggleMode();
    fill(state, good);
    await state.submit();
    // The rejected register call skips the storing step, which comes after it in the same try
    // block.
    expect(invites.rememberRing).not.toHaveBeenCalled();
    expect(state.error).toBe("Ce code d’invitation n’est pas le bon.");
    expect(state.busy).toBe(false);
    // The typed texts survive a refusal, so the user can correct the code alone.
    expect(state.fields).toEqual(good);
  });

  it("a ring that cannot be stored does not turn a registration into an error", async () => {
    // Keeps the expected warning out of the test output and records it for the check below.
    const warn = vi.spyOn(Logs, "w").mockImplementation(() => {});
    const { state } = setup({ rememberRing: () => Promise.reject(new Error("disque plein")) });
    state.toggleMode();
    fill(state, good);
    await state.submit();
    expect(state.error).toBeNull();
    // The failure is caught and logged where the ring is stored, so it never reaches the code that
    // sets `error`.
    expect(warn).toHaveBeenCalledWith("Bague d’inscription non enregistrée", expect.any(Error));
    // Logs is shared, so a spy left on it would swallow the warnings of later tests.
    warn.mockRestore();
  });

  it("any other failure reads as unexpected", async () => {
    const { state } = setup({ login: () => Promise.reject(new TypeError("fetch failed")) });
    fill(state, good);
    await state.submit();
    expect(state.error).toBe("Erreur inattendue : TypeError: fetch failed");
  });

  it("a second submit while one runs sends nothing more", async () => {
    const answer = deferred();
    const { auth, state } = setup({ login: () => answer.promise });
    fill(state, good);
    const first = state.submit();
    // Returns at once because of `busy`. Were it to call login again, it would wait on the same
    // open promise and the test would hang here.
    await state.submit();
    expect(auth.login).toHaveBeenCalledOnce();
    answer.resolve();
    await first;
  });

  it("an answer that comes after the screen went away changes nothing", async () => {
    const answer = deferred();
    const { state } = setup({ login: () => answer.promise });
    fill(state, good);
    const run = state.submit();
    // Added after submit has announced `busy`, so this listener could only hear what follows the
    // disposal.
    const seen = vi.fn();
    state.subscribe(seen);
    state.dispose();
    answer.reject(new AuthError("Identifiant ou mot de passe incorrect."));
    // submit catches the late rejection itself, so this await succeeds although the login failed.
    await run;
    expect(seen).not.toHaveBeenCalled();
    expect(state.error).toBeNull();
  });

  it("the ring is kept even when the screen went away during the registration", async () => {
    const answer = deferred();
    const { invites, state } = setup({ register: () => answer.promise });
    state.toggleMode();
    fill(state, good);
    const run = state.submit();
    state.dispose(); // the login-state change swaps the screen for the rooms list
    answer.resolve();
    await run;
    // Only the final screen update depends on the screen still being there; storing the ring does
    // not, because the account exists either way.
    expect(invites.rememberRing).toHaveBeenCalledWith("bague");
  });
});

describe("mode switch", () => {
  it("toggles registration and clears the error and the vanished fields' messages", async () => {
    const { state } = setup({ register: () => Promise.reject(new AuthError("non")) });
    state.toggleMode();
    fill(state, good);
    await state.submit();
    expect(state.error).toBe("non");
    // Three faults at once: a blank name, a confirmation other than "12345678" and a blank code.
    // The password stays valid and adds no message.
    fill(state, { name: " ", confirm: "autre", code: " " });
    // Stops at validation, which leaves the earlier error "non" in place, so the mode switch below
    // still has something to clear.
    await state.submit();
    expect(Object.keys(state.fieldErrors).sort()).toEqual(["code", "confirm", "name"]);
    state.toggleMode();
    expect(state.registering).toBe(false);
    expect(state.error).toBeNull();
    // The name is shown in both modes, so its message stays; those of the confirmation and the
    // code go with their fields.
    expect(state.fieldErrors).toEqual({ name: "Indique ton identifiant" });
  });

  it("is refused while a request runs", async () => {
    const answer = deferred();
    const { state } = setup({ login: () => answer.promise });
    fill(state, good);
    const run = state.submit();
    // Ignored rather than queued: the mode is still login after the answer, until the next call.
    state.toggleMode();
    expect(state.registering).toBe(false);
    answer.resolve();
    await run;
    state.toggleMode();
    expect(state.registering).toBe(true);
  });
});

describe("invitation codes", () => {
  it("a code pending before the screen opens is taken at once", () => {
    // Built by hand because setup attaches at once and starts without a code. Creating the state
    // must leave the code alone; attaching takes it.
    const auth = { login: vi.fn(), register: vi.fn() };
    const invites = { pendingCode: new Observable<string | null>("lancement"), rememberRing: vi.fn() };
    const state = new LoginState(auth, invites);
    expect(state.registering).toBe(false);
    state.attach();
    expect(state.registering).toBe(true);
    expect(state.fields.code).toBe("lancement");
    expect(invites.pendingCode.value).toBeNull();
  });

  it("a link arriving while a login runs switches to registration and fills the code", async () => {
    const answer = deferred();
    const { invites, state } = setup({ login: () => answer.promise });
    fill(state, { name: "alice", password: "x" });
    const run = state.submit();
    expect(state.busy).toBe(true);
    // Assigning notifies the subscriber within the same statement. The state copies the code and
    // writes null back, so the next line already finds it empty; the null itself is ignored as no
    // code.
    invites.pendingCode.value = "bague-du-lien";
    expect(invites.pendingCode.value).toBeNull();
    expect(state.registering).toBe(true);
    expect(state.fields).toMatchObject({ name: "alice", password: "x", code: "bague-du-lien" });
    // The link does not cancel the login, so the form stays busy until its answer comes.
    expect(state.busy).toBe(true);
    // submit ends by changing only `busy` and `error`, so the late refusal leaves the new mode and
    // the code from the link untouched.
    answer.reject(new AuthError("Identifiant ou mot de passe incorrect."));
    await run;
    expect(state.busy).toBe(false);
    expect(state.registering).toBe(true);
    expect(state.fields.code).toBe("bague-du-lien");
  });

  it("a link clears the error shown", async () => {
    const { invites, state } = setup({ login: () => Promise.reject(new AuthError("non")) });
    fill(state, good);
    await state.submit();
    expect(state.error).toBe("non");
    invites.pendingCode.value = "x";
    expect(state.error).toBeNull();
  });

  it("stops taking codes once the screen went away", () => {
    const { invites, state } = setup();
    state.dispose();
    invites.pendingCode.value = "plus-tard";
    // The code is not consumed, so it remains available to a screen attached later.
    expect(invites.pendingCode.value).toBe("plus-tard");
    expect(state.fields.code).toBe("");
  });
});

describe("snapshot", () => {
  it("every change is a new snapshot counted before its listeners hear of it; an earlier one never moves", () => {
    const { state } = setup();
    const before = state.snapshot;
    const versions: number[] = [];
    // Reads the version from inside the listener: counting after the notification would record the
    // old number.
    state.subscribe(() => versions.push(state.version));
    const v = state.version;
    state.setField("name", "alice");
    // The same text again is no change, so three calls give only two notifications, v + 1 for the
    // name and v + 2 for the eye.
    state.setField("name", "alice");
    state.toggleObscured();
    expect(versions).toEqual([v + 1, v + 2]);
    // Updates build new objects and leave the old ones as they were, so a snapshot taken earlier
    // still shows the empty name.
    expect(before.fields.name).toBe("");
    expect(before.obscured).toBe(true);
    expect(state.snapshot).toMatchObject({ fields: { name: "alice" }, obscured: false });
  });
});

/*
 * Drives SecurityState through its public operations against a fake session and fake hooks, then
 * checks the snapshot a view would draw and the values handed to close. The helpers open a page to
 * increasing depth: open stops with the first read still pending, opened lets that read settle,
 * and showingKey goes on to make a key. Answers needed by the first read have to be put on the
 * fakes in the set callback, because attaching starts that read. Deferred promises hold an
 * operation half-way where a test looks at what happens meanwhile. The expected texts are the
 * French strings given to tr, with the error's own message filled in.
 */
import { describe, expect, it } from "vitest";
import { AuthError } from "../../services/shell/session-auth.ts";
import { type SecurityFlags, SecurityState, type SecurityStep } from "./security-state.ts";
import { deferred, FakeSecurityHooks, FakeSecuritySession, flush, KEY, USER } from "./security-test-support.ts";

/**
 * Returns without waiting, so the caller sees the page as it stands on its first draw. The
 * callback runs before the state is built and attached; changing the fakes after this returns is
 * too late for the first cryptoState call.
 */
function open(flags: Partial<SecurityFlags> = {}, set?: (s: FakeSecuritySession, h: FakeSecurityHooks) => void) {
  const session = new FakeSecuritySession();
  const hooks = new FakeSecurityHooks();
  set?.(session, hooks);
  const state = new SecurityState(session, hooks, flags);
  state.attach();
  return { state, session, hooks };
}

/**
 * Flushing lets load receive its answer and pick the step. A test that holds the read with a gate
 * uses open instead, since the step would still be "loading" here.
 */
async function opened(flags: Partial<SecurityFlags> = {}, set?: (s: FakeSecuritySession, h: FakeSecurityHooks) => void) {
  const o = open(flags, set);
  await flush();
  return o;
}

/** A page on the show-key step, the key just made. */
async function showingKey(flags: Partial<SecurityFlags> = {}) {
  const o = await opened(flags);
  await o.state.create();
  // Checked in the helper because putAway, finish and setStored silently do nothing on any other
  // step, which would make a later failure hard to place.
  expect(o.state.snapshot.step).toBe("showKey");
  return o;
}

describe("the first step", () => {
  // Columns: label, what cryptoState answers, the check flag, the expected step. The flag counts
  // only for a connected phone: connected false with initialized true gives "restore" whether
  // check is false or true.
  it.each<[string, { connected: boolean; initialized: boolean }, boolean, SecurityStep]>([
    ["a phone that holds the keys", { connected: true, initialized: true }, false, "done"],
    ["the same, opened from the reminder", { connected: true, initialized: true }, true, "check"],
    ["a new phone of an account with secret storage", { connected: false, initialized: true }, false, "restore"],
    ["the same, from the reminder", { connected: false, initialized: true }, true, "restore"],
    ["an account without keys", { connected: false, initialized: false }, false, "create"],
  ])("%s shows its step", async (_label, crypto, check, step) => {
    const { state } = open({ check }, (s) => {
      s.state = crypto;
    });
    // Must come before the flush: load sets "loading" synchronously, then waits for the session.
    expect(state.snapshot.step).toBe("loading");
    await flush();
    expect(state.snapshot.step).toBe(step);
  });

  it("a failed read shows the error step, and « Réessayer » reads again", async () => {
    const { state, session } = await opened({}, (s) => {
      // The queued entry serves the first read, and the next read falls back to state. So opening
      // fails, and the second load finds an account to restore.
      s.states = [new Error("serveur muet")];
      s.state = { connected: false, initialized: true };
    });
    expect(state.snapshot).toMatchObject({ step: "error", error: "Impossible de lire l’état du chiffrement : serveur muet" });
    await state.load();
    expect(state.snapshot).toMatchObject({ step: "restore", error: null });
    expect(session.cryptoState).toHaveBeenCalledTimes(2);
  });

  it("sweeps a key sheet left on disk when it opens", async () => {
    const { hooks } = await opened();
    expect(hooks.keys.sweepSheet).toHaveBeenCalledOnce();
  });

  it("an answer that comes after the page went changes nothing", async () => {
    const gate = deferred<{ connected: boolean; initialized: boolean }>();
    const { state } = open({}, (s) => {
      // Holds the first read open so that the page can be disposed before the answer arrives.
      s.cryptoState.mockImplementationOnce(() => gate.promise);
    });
    state.dispose();
    gate.resolve({ connected: true, initialized: true });
    // Gives the late answer time to reach load. Without this wait the next check would pass even
    // if load ignored the disposal.
    await flush();
    expect(state.snapshot.step).toBe("loading");
  });
});

describe("making the key", () => {
  it("creates it, records its date and shows it, with the tick off", async () => {
    const { state, session, hooks } = await opened();
    await state.create();
    expect(session.created).toBe(1);
    expect(hooks.keys.markCreated).toHaveBeenCalledOnce();
    expect(state.snapshot).toMatchObject({ step: "showKey", recoveryKey: KEY, stored: false, busy: false });
  });

  it("is busy while it runs, and a second tap makes no second key", async () => {
    const gate = deferred();
    const { state, session } = await opened({}, (s) => {
      s.createGate = gate.promise;
    });
    // Not awaited: the busy flag is raised before the operation's first wait, so it can be read on
    // the next line.
    const first = state.create();
    expect(state.snapshot.busy).toBe(true);
    // Awaiting this cannot hang although the gate is still closed, because a call made while busy
    // returns at once.
    await state.create();
    gate.resolve();
    await first;
    expect(session.created).toBe(1);
    expect(state.snapshot.busy).toBe(false);
  });

  it("a failure stays on the create step with its text, and the next try clears it", async () => {
    const { state, session } = await opened({}, (s) => {
      s.createResult = new Error("M_FORBIDDEN");
    });
    await state.create();
    expect(state.snapshot).toMatchObject({ step: "create", busy: false, error: "La clé n’a pas pu être créée : M_FORBIDDEN" });
    session.createResult = KEY;
    // The promise is kept so the snapshot can be read mid-run: the old error is cleared in the
    // same update that raises busy, not when the new key arrives.
    const next = state.create();
    expect(state.snapshot.error).toBeNull();
    await next;
    expect(state.snapshot.step).toBe("showKey");
  });

  it("a key whose date cannot be kept is still shown", async () => {
    const { state, hooks } = await opened();
    // The date is recorded after the session has made the key. Were this rejection to escape, the
    // user would never see a key that already exists, so create logs it and carries on.
    hooks.keys.markCreated.mockRejectedValueOnce(new Error("stockage plein"));
    await state.create();
    expect(state.snapshot).toMatchObject({ step: "showKey", recoveryKey: KEY });
  });

  it("the page cannot be left while the key is being made", async () => {
    const gate = deferred();
    const { state, hooks } = await opened({}, (s) => {
      s.createGate = gate.promise;
    });
    // The page is not mandatory here, so the lock comes only from being busy on the create step.
    // It is not skippable either, so Back opens no confirmation.
    const run = state.create();
    state.back();
    state.leave();
    expect(hooks.closed).toEqual([]);
    gate.resolve();
    await run;
    expect(state.snapshot.step).toBe("showKey");
  });
});

describe("the show-key step", () => {
  it("closes with true through « Terminé » only once the box is ticked, and unticking disables it again", async () => {
    const { state, hooks } = await showingKey();
    state.finish();
    expect(hooks.closed).toEqual([]);
    state.setStored(true);
    // The tick is read at the moment finish is called, so having been ticked once is not enough.
    state.setStored(false);
    state.finish();
    expect(hooks.closed).toEqual([]);
    state.setStored(true);
    state.finish();
    expect(hooks.closed).toEqual([true]);
  });

  // Both modes behave alike because this step is locked whatever the flag says, and it is not
  // among the skippable steps. Even a mandatory page offers no way out but finish.
  it.each([false, true])("neither Back nor the back arrow leaves it (mandatory %s)", async (mandatory) => {
    const { state, hooks } = await showingKey({ mandatory });
    expect(state.snapshot).toMatchObject({ locked: true, skippable: false });
    state.back();
    state.leave();
    state.skip();
    expect(state.snapshot.skipping).toBe(false);
    expect(hooks.closed).toEqual([]);
  });

  it.each([
    ["passwordManager", "saveToPasswordManager"],
    ["share", "share"],
    ["pdf", "sharePdf"],
  ] as const)("%s hands the key and the user id on", async (action, op) => {
    const { state, hooks } = await showingKey();
    await state.putAway(action);
    const call = hooks.keys[op].mock.calls[0] as unknown[];
    // The password manager call has its context as first argument, the other two do not. Taking
    // the last two arguments reduces both [context, KEY, USER] and [KEY, USER] to the same pair.
    expect(call.slice(-2)).toEqual([KEY, USER]);
    expect(state.snapshot.snack).toBeNull();
  });

  it("the password manager gets the page's dialog", async () => {
    const { state, hooks } = await showingKey();
    await state.putAway("passwordManager");
    expect(hooks.keys.saveToPasswordManager).toHaveBeenCalledWith(hooks.passwordManager, KEY, USER);
  });

  it("copying puts the key on the clipboard and says so", async () => {
    const { state, hooks } = await showingKey();
    await state.putAway("copy");
    expect(hooks.copied).toEqual([KEY]);
    // Copying is the one action that announces its success; the other three leave the snack empty.
    expect(state.snapshot.snack?.text).toBe("Clé copiée");
  });

  it.each([
    ["passwordManager", "Dans mon gestionnaire de mots de passe : pas de gestionnaire"],
    ["share", "Me l’envoyer (e-mail, notes, coffre-fort…) : pas de gestionnaire"],
    ["pdf", "Fiche à imprimer (PDF) : pas de gestionnaire"],
    ["copy", "Copier : pas de gestionnaire"],
  ] as const)("a failure of %s is said in a snack bar named after the button, on the same step", async (action, text) => {
    const { state, hooks } = await showingKey();
    const boom = new Error("pas de gestionnaire");
    // All four operations are set to fail so that one body serves every row; each row calls just
    // one of them. The text is the button's label, " : ", then the error's message.
    hooks.keys.saveToPasswordManager.mockRejectedValueOnce(boom);
    hooks.keys.share.mockRejectedValueOnce(boom);
    hooks.keys.sharePdf.mockRejectedValueOnce(boom);
    hooks.copyError = boom;
    await state.putAway(action);
    expect(state.snapshot).toMatchObject({ step: "showKey", recoveryKey: KEY, snack: { text } });
    expect(hooks.closed).toEqual([]);
  });

  it("a share sheet closed without a choice says nothing", async () => {
    const { state, hooks } = await showingKey();
    // The message is what marks a cancellation: a word starting with "cancel", in either case, is
    // taken as the user's choice and shows no snack bar.
    hooks.keys.share.mockRejectedValueOnce(new Error("Share canceled"));
    await state.putAway("share");
    expect(state.snapshot.snack).toBeNull();
  });

  it("one action at a time: a second tap while the sheet is open does nothing", async () => {
    const { state, hooks } = await showingKey();
    const gate = deferred();
    hooks.keys.sharePdf.mockImplementationOnce(() => gate.promise);
    const first = state.putAway("pdf");
    // Stopped by a private flag rather than by busy, which putAway never raises. The flag is reset
    // when the first action ends, whether it succeeds or fails.
    await state.putAway("pdf");
    gate.resolve();
    await first;
    expect(hooks.keys.sharePdf).toHaveBeenCalledOnce();
  });

  it("the page forgets the key when it goes", async () => {
    const { state } = await showingKey();
    state.dispose();
    // The snapshot can still be read after disposal, so the key has to be wiped from it before the
    // base class is disposed.
    expect(state.snapshot.recoveryKey).toBeNull();
  });
});

describe("restoring with the key", () => {
  const onRestore = (s: FakeSecuritySession) => {
    s.state = { connected: false, initialized: true };
  };

  it("a field of spaces only says so and does nothing else", async () => {
    const { state, session } = await opened({}, onRestore);
    // The emptiness test trims the text and comes before the operation starts, so busy is never
    // raised and the session is not called.
    state.setKeyText("   \n ");
    await state.restore();
    expect(state.snapshot).toMatchObject({ step: "restore", error: "Saisis la clé de ton vantrelle.", busy: false });
    expect(session.restoreWithRecoveryKey).not.toHaveBeenCalled();
  });

  it("the right key restores, is marked checked and leads to done", async () => {
    const { state, session, hooks } = await opened({}, onRestore);
    state.setKeyText(` ${KEY}\n`);
    await state.restore();
    // The text goes on exactly as typed, spaces and line break included: restore trims only to
    // test for emptiness.
    expect(session.restored).toEqual([` ${KEY}\n`]);
    expect(hooks.keys.markChecked).toHaveBeenCalledOnce();
    expect(state.snapshot).toMatchObject({ step: "done", error: null, busy: false, keyText: "" });
  });

  // An AuthError's message is shown alone, while any other error is put behind the "Restauration
  // impossible" prefix.
  it.each([
    ["a refused key shows the refusal", new AuthError("Cette clé ne correspond pas à ton vantrelle."), "Cette clé ne correspond pas à ton vantrelle."],
    ["any other failure is shown too", new Error("réseau coupé"), "Restauration impossible : réseau coupé"],
  ])("%s, under the step", async (_label, error, text) => {
    const { state, session, hooks } = await opened({}, onRestore);
    session.restoreError = error;
    state.setKeyText("abcd efgh");
    await state.restore();
    expect(state.snapshot).toMatchObject({ step: "restore", error: text, busy: false });
    expect(hooks.keys.markChecked).not.toHaveBeenCalled();
  });

  it("a welcome that ended well reads the state again", async () => {
    const { state, session } = await opened({}, (s, h) => {
      onRestore(s);
      // Opening takes the first entry and the reload after the welcome takes the second. The
      // welcome never sets "done" itself; the step comes from that new read.
      s.states = [{ connected: false, initialized: true }, { connected: true, initialized: true }];
      h.welcomeResult = true;
    });
    await state.welcome();
    expect(state.snapshot.step).toBe("done");
    expect(session.cryptoState).toHaveBeenCalledTimes(2);
  });

  it("a welcome that did not end well stays on the step", async () => {
    const { state, session } = await opened({}, onRestore);
    await state.welcome();
    expect(state.snapshot).toMatchObject({ step: "restore", error: null, busy: false });
    expect(session.cryptoState).toHaveBeenCalledOnce();
  });

  it("a failed welcome is shown under the step", async () => {
    const { state } = await opened({}, (s, h) => {
      onRestore(s);
      // An error as the result makes the welcome reject. No reload follows, which matters because
      // load would clear the message just shown.
      h.welcomeResult = new Error("caméra refusée");
    });
    await state.welcome();
    expect(state.snapshot).toMatchObject({ step: "restore", error: "Accueil impossible : caméra refusée", busy: false });
  });
});

describe("checking the key later", () => {
  const held = (s: FakeSecuritySession) => {
    s.state = { connected: true, initialized: true };
  };

  it("the done step leads to the check with a clean field", async () => {
    const { state } = await opened({}, held);
    // The restore and check steps share one text field, so whatever was left in it must be cleared
    // on the way to the check.
    state.setKeyText("reste");
    state.toCheck();
    expect(state.snapshot).toMatchObject({ step: "check", keyText: "", error: null });
  });

  it("the right key is marked checked, said, and leads to done", async () => {
    const { state, hooks } = await opened({ check: true }, held);
    state.setKeyText(`\n${KEY}  `);
    await state.checkKey();
    expect(hooks.keys.check.mock.calls[0]![1]).toBe(`\n${KEY}  `);
    expect(hooks.keys.markChecked).toHaveBeenCalledOnce();
    // The snack is set just before the step changes, and survives because an update replaces only
    // the fields it names.
    expect(state.snapshot).toMatchObject({ step: "done", snack: { text: "C’est la bonne clé, bien gardée ✔" } });
  });

  it("a wrong key stays on the check step with its text, and nothing is marked", async () => {
    const { state, hooks } = await opened({ check: true }, held);
    // A wrong key is an answer of false, not a rejection, so it takes its own branch and gets this
    // longer text instead of the "Erreur" prefix.
    state.setKeyText("abcd efgh");
    await state.checkKey();
    expect(state.snapshot).toMatchObject({
      step: "check",
      busy: false,
      error:
        "Ce n’est pas la bonne clé. Si tu ne la retrouves pas, garde bien ce téléphone : c’est lui qui pourra accueillir ton prochain téléphone.",
    });
    expect(hooks.keys.markChecked).not.toHaveBeenCalled();
  });

  it("the done step's button closes with true", async () => {
    const { state, hooks } = await opened({}, held);
    state.backToApp();
    expect(hooks.closed).toEqual([true]);
  });
});

describe("leaving", () => {
  it("a page that is not mandatory closes on Back and on the back arrow, with nothing", async () => {
    // Each way out needs a fresh page, since a state closes only once.
    for (const go of ["back", "leave"] as const) {
      const { state, hooks } = await opened();
      expect(state.snapshot).toMatchObject({ step: "create", locked: false, skippable: false });
      state[go]();
      expect(hooks.closed).toEqual([undefined]);
    }
  });

  it.each<[SecurityStep, (s: FakeSecuritySession) => void]>([
    ["create", () => {}],
    [
      "restore",
      (s) => {
        s.state = { connected: false, initialized: true };
      },
    ],
    [
      "error",
      (s) => {
        s.states = [new Error("muet")];
      },
    ],
  ])("mandatory on the %s step: Back opens the skip confirmation", async (step, set) => {
    const { state, hooks } = await opened({ mandatory: true }, set);
    expect(state.snapshot).toMatchObject({ step, locked: true, skippable: true });
    // Order matters: leave does nothing on a locked page. If it opened the confirmation too, the
    // Back after it would close it again and skipping would be false.
    state.leave();
    state.back();
    expect(state.snapshot.skipping).toBe(true);
    expect(hooks.closed).toEqual([]);
    state.stay();
    expect(state.snapshot).toMatchObject({ step, skipping: false });
    expect(hooks.closed).toEqual([]);
    state.skip();
    state.confirmSkip();
    expect(hooks.closed).toEqual([undefined]);
  });

  it("mandatory while loading: locked, and Back offers no skip", async () => {
    const gate = deferred<{ connected: boolean; initialized: boolean }>();
    const { state, hooks } = open({ mandatory: true }, (s) => {
      s.cryptoState.mockImplementationOnce(() => gate.promise);
    });
    expect(state.snapshot).toMatchObject({ step: "loading", locked: true, skippable: false });
    state.back();
    state.skip();
    expect(state.snapshot.skipping).toBe(false);
    // The lock is worked out again at each change of step, so the skip becomes available as soon
    // as the read leads to "create".
    gate.resolve({ connected: false, initialized: false });
    await flush();
    expect(state.snapshot).toMatchObject({ step: "create", skippable: true });
    expect(hooks.closed).toEqual([]);
  });

  it("mandatory on the check step: locked without skip; once done, free to go", async () => {
    const { state, hooks } = await opened({ mandatory: true, check: true }, (s) => {
      s.state = { connected: true, initialized: true };
    });
    expect(state.snapshot).toMatchObject({ step: "check", locked: true, skippable: false });
    state.back();
    state.skip();
    expect(state.snapshot.skipping).toBe(false);
    state.setKeyText(KEY);
    await state.checkKey();
    expect(state.snapshot).toMatchObject({ step: "done", locked: false });
    // Even after a successful check, Back closes with no result. True is passed only by finish and
    // backToApp.
    state.back();
    expect(hooks.closed).toEqual([undefined]);
  });

  it("mandatory: a Back while the confirmation is open only closes it", async () => {
    const { state, hooks } = await opened({ mandatory: true });
    state.back();
    // An open confirmation is handled before the lock is looked at, so this press cancels the skip
    // and does not leave the page.
    state.back();
    expect(state.snapshot.skipping).toBe(false);
    expect(hooks.closed).toEqual([]);
  });

  it("closes once, whatever is pressed after", async () => {
    const { state, hooks } = await showingKey();
    state.setStored(true);
    state.finish();
    // The step and the tick still allow finishing at this point; only the closed flag keeps the
    // hook from being called twice.
    state.finish();
    expect(hooks.closed).toEqual([true]);
  });
});

/*
 * Checks the path of an invitation code: a link is parsed, matched on scheme and host, and its
 * code put in an observable for a screen to take. The outgoing share link and the stored ring are
 * tested beside it. Preferences are replaced by a memory backend and incoming links by a
 * hand-fired source, so nothing depends on a platform.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Langue } from "../../l10n/langue.ts";
import type { AppLinkSource } from "../../platform/app-links.ts";
import { MemoryPreferences, prefs } from "../../platform/preferences.ts";
import { makerSiteUrl } from "../../config.ts";
import { InviteService, parseUri, RING_PREF } from "./invite-service.ts";

let invites: InviteService;
// Each table row below runs as its own test, so a fresh service makes the pending code start at
// null and no row can pass on a code left by the row before.
beforeEach(() => {
  invites = new InviteService();
  prefs.backend = new MemoryPreferences();
});
// The language is shared by the whole module, so it is put back even when the test that sets "en"
// fails.
afterEach(() => {
  Langue.current.value = "fr";
});

describe("handleLink", () => {
  // [text, recognised, pending code afterwards]
  const cases: [string, boolean, string | null][] = [
    ["levantrelle://inscription?bague=AbC-123_x.y~z", true, "AbC-123_x.y~z"],
    ["  levantrelle://inscription?bague=abc \n", true, "abc"],
    ["LEVANTRELLE://Inscription?bague=x", true, "x"],
    ["levantrelle://inscription/?bague=x", true, "x"],
    ["levantrelle://inscription?lang=fr&bague=x&bague=y#frag", true, "x"],
    ["levantrelle://inscription?bague=%20code%26deux%20", true, "code&deux"],
    ["levantrelle://inscription?bague=a+b", true, "a b"],
    ["levantrelle://inscription:80?bague=x", true, "x"],
    // recognised, but nothing to take
    ["levantrelle://inscription", true, null],
    ["levantrelle://inscription?bague=", true, null],
    ["levantrelle://inscription?bague=%20%20", true, null],
    ["levantrelle://inscription?bagues=x", true, null],
    // not invitation links
    ["levantrelle://connexion?bague=x", false, null],
    ["levantrelle:inscription?bague=x", false, null],
    ["levantrelle:///inscription?bague=x", false, null],
    ["levantrelle://inscription.evil.org?bague=x", false, null],
    ["levantrell://inscription?bague=x", false, null],
    ["https://inscription?bague=x", false, null],
    ["https://levantrelle.fr/telecharger/#bague=x&lang=fr", false, null],
    ["web+levantrelle://inscription?bague=x", false, null],
    ["levantrelle://inscription?bague=%E0%A4%A", false, null],
    ["levantrelle://inscription:port?bague=x", false, null],
    ["levantrelle://inscrip tion?bague=x", false, null],
    ["levantrelle://inscription?bague=a b", false, null],
    ["voici levantrelle://inscription?bague=x", false, null],
    ["/storage/emulated/0/DCIM/photo.jpg", false, null],
    ["", false, null],
  ];

  it.each(cases)("%j → %s, pending %j", (text, recognised, code) => {
    expect(invites.handleLink(text)).toBe(recognised);
    expect(invites.pendingCode.value).toBe(code);
  });

  // "%20" decodes and trims to an empty string, which is recognised but not stored. The
  // subscription comes after "premier", so the single value seen also shows that subscribing does
  // not replay the current one.
  it("a link without a code leaves a pending code alone; a second code replaces the first", () => {
    invites.handleLink("levantrelle://inscription?bague=premier");
    expect(invites.handleLink("levantrelle://inscription?bague=%20")).toBe(true);
    expect(invites.pending.value).toBe("premier");
    const seen: (string | null)[] = [];
    invites.pending.subscribe(() => seen.push(invites.pending.value));
    invites.handleLink("levantrelle://inscription?bague=second");
    expect(seen).toEqual(["second"]);
    expect(invites.pendingCode.value).toBe("second");
  });
});

describe("parseUri", () => {
  // The authority "user@InScription:12" is cut after its last "@" and loses its port, leaving
  // "inscription". Path and query keep their case because codes and parameter names are compared
  // as written.
  it("gives scheme and host in lower case and keeps path and query as written", () => {
    expect(parseUri("LevanTrelle://user@InScription:12/Chemin?Bague=X#f")).toEqual({
      scheme: "levantrelle",
      host: "inscription",
      path: "/Chemin",
      query: "Bague=X",
    });
    // With no "//" there is no authority, so the host is null and the "@" stays in the path.
    expect(parseUri("mailto:a@b.c")).toEqual({ scheme: "mailto", host: null, path: "a@b.c", query: null });
  });

  // In order: no scheme, a scheme starting with a digit, an empty scheme, a broken percent escape,
  // and an IPv6 bracket that is never closed.
  it.each(["inscription?bague=x", "1abc://x", "://x", "a://x%zz", "a://[::1"])("refuses %j", (text) => {
    expect(parseUri(text)).toBeNull();
  });
});

describe("linkFor", () => {
  it("puts the encoded code and the language in the download page's fragment", () => {
    const site = makerSiteUrl();
    // linkFor appends "/telecharger/" directly, so the site address must carry no path or trailing
    // slash.
    expect(site).toMatch(/^https:\/\/[^/]+$/);
    expect(InviteService.linkFor("ab c&d=é")).toBe(`${site}/telecharger/#bague=ab%20c%26d%3D%C3%A9&lang=fr`);
    Langue.current.value = "en";
    expect(InviteService.linkFor("x")).toBe(`${site}/telecharger/#bague=x&lang=en`);
  });
});

describe("rememberRing / savedRing", () => {
  it("stores the trimmed code under invite_ring", async () => {
    expect(await invites.savedRing()).toBeNull();
    await invites.rememberRing("  bague-42 \n");
    expect(await prefs.getString(RING_PREF)).toBe("bague-42");
    expect(await invites.savedRing()).toBe("bague-42");
  });
});

describe("init", () => {
  function fakeSource() {
    const src = {
      subscriptions: 0,
      onLink: null as ((text: string) => void) | null,
      onError: null as ((e: unknown) => void) | null,
      stopped: false,
      source: {
        subscribe(onLink, onError) {
          src.subscriptions++;
          src.onLink = onLink;
          src.onError = onError ?? null;
          return () => {
            src.stopped = true;
          };
        },
      } as AppLinkSource,
    };
    return src;
  }

  it("subscribes once and hands every link to handleLink; stream errors are ignored", () => {
    const src = fakeSource();
    // Must be replaced before init(), which asks for the source at once.
    invites.links = () => src.source;
    invites.init();
    invites.init();
    expect(src.subscriptions).toBe(1);
    expect(invites.linkWatch).not.toBeNull();
    src.onLink?.("https://example.org/");
    expect(invites.pendingCode.value).toBeNull();
    src.onLink?.("levantrelle://inscription?bague=lancement");
    expect(invites.pendingCode.value).toBe("lancement");
    expect(() => src.onError?.(new Error("no intent"))).not.toThrow();
    // This is the source's own disposer. Calling it leaves linkWatch set, so a later init() would
    // still return early.
    invites.linkWatch?.();
    expect(src.stopped).toBe(true);
  });
});

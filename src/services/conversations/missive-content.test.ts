/*
 * Pins the exact content objects that the builders of missive-content.ts return for given texts,
 * mention maps and events. The events exist in memory only: no client is created and nothing is
 * sent. Most results go through expectExact, which also compares key order, while the HTML cases
 * compare whole strings. The expected objects spell the custom keys out as literals, so a changed
 * constant in the code shows up here as a failure.
 */
import { MatrixEvent } from "matrix-js-sdk";
import { describe, expect, it } from "vitest";
import { ClaimKind, ClaimPlatform } from "../tools/claim-service.ts";
import {
  captionRewriteContent,
  claimRewriteBlock,
  claimRewriteContent,
  enigmaContent,
  escapeHtml,
  mentionContent,
  mentionHtml,
  mentionsInUse,
  messageContent,
  newClaimContent,
  textRewriteContent,
  withReplyTo,
} from "./missive-content.ts";

/** Same keys in the same order, all the way down, and the same values. */
function expectExact(actual: unknown, expected: unknown): void {
  // This check ignores key order, and it comes first because its failure shows a readable
  // difference.
  expect(actual).toEqual(expected);
  // JSON text follows insertion order, so two equal objects built in another order fail here. A
  // key set to undefined counts as absent in both checks.
  expect(JSON.stringify(actual)).toBe(JSON.stringify(expected));
}

/**
 * The default id is the one the expected replace relations name. A test with two events, or one
 * that checks the id itself, passes its own.
 */
function missive(content: Record<string, unknown>, id = "$cible"): MatrixEvent {
  return new MatrixEvent({ type: "m.room.message", event_id: id, sender: "@moi:vesko.test", room_id: "!r:vesko.test", content });
}

const ANNE = "@anne:vesko.test";
const BOB = "@bob:vesko.test";
/**
 * Inserts id and label as given, so a case with markup must pass its label already escaped.
 */
const link = (id: string, label: string) => `<a href="https://matrix.to/#/${id}">${label}</a>`;

describe("escapeHtml", () => {
  it("escapes the ampersand first, so that the entities added after it stay whole", () => {
    // The typed "&lt;" must come out as "&amp;lt;", which displays as typed. Were "<" replaced
    // before "&", "<b>" would end as "&amp;lt;b&amp;gt;".
    expect(escapeHtml(`a & <b> "c" &lt;`)).toBe("a &amp; &lt;b&gt; &quot;c&quot; &amp;lt;");
  });
});

describe("mentions in use", () => {
  it("keeps the mentions still in the text, in insertion order", () => {
    const mentions = new Map([
      ["@Zoé", "@zoe:vesko.test"],
      ["@Anne Marie", ANNE],
      ["@Bob", BOB],
    ]);
    // The text names Bob before Zoé, yet Zoé comes first because the map is walked, not the text.
    // Spreading into an array makes the order part of the comparison.
    expect([...mentionsInUse(mentions, "salut @Bob et @Zoé")]).toEqual([
      ["@Zoé", "@zoe:vesko.test"],
      ["@Bob", BOB],
    ]);
    // An empty result matters to messageContent, which then falls back to plain text.
    expect(mentionsInUse(mentions, "plus personne").size).toBe(0);
  });
});

describe("the mention HTML", () => {
  it.each([
    {
      what: "one mention",
      text: "Bonjour @Anne Marie !",
      mentions: [["@Anne Marie", ANNE]],
      html: `Bonjour ${link(ANNE, "@Anne Marie")} !`,
    },
    {
      what: "markup in the text and a line feed",
      text: "@Bob 1 < 2\n& \"voilà\" >",
      mentions: [["@Bob", BOB]],
      html: `${link(BOB, "@Bob")} 1 &lt; 2<br>&amp; &quot;voilà&quot; &gt;`,
    },
    {
      what: "a mention twice",
      text: "@Bob, @Bob !",
      mentions: [["@Bob", BOB]],
      html: `${link(BOB, "@Bob")}, ${link(BOB, "@Bob")} !`,
    },
    {
      what: "a display name that is a prefix of another mention",
      text: "@bob et @bob:srv",
      mentions: [
        ["@bob", "@bob1:vesko.test"],
        ["@bob:srv", "@bob2:vesko.test"],
      ],
      html: `${link("@bob1:vesko.test", "@bob")} et ${link("@bob2:vesko.test", "@bob:srv")}`,
    },
    {
      what: "a display name holding an at sign",
      text: "@Léa @Bob",
      mentions: [
        ["@Léa @Bob", "@lea:vesko.test"],
        ["@Bob", BOB],
      ],
      html: link("@lea:vesko.test", "@Léa @Bob"),
    },
    {
      what: "a display name holding quotes and markup",
      text: 'vu @"<b>x</b>" ?',
      mentions: [['@"<b>x</b>"', "@x:vesko.test"]],
      html: `vu ${link("@x:vesko.test", "@&quot;&lt;b&gt;x&lt;/b&gt;&quot;")} ?`,
    },
    {
      what: "a display name that is an entity's text",
      text: "@amp; & @amp;",
      mentions: [["@amp;", "@amp:vesko.test"]],
      html: `${link("@amp:vesko.test", "@amp;")} &amp; ${link("@amp:vesko.test", "@amp;")}`,
    },
  ])("$what", ({ text, mentions, html }) => {
    // The cast is needed because the table's mention pairs are inferred as plain string arrays,
    // while Map wants pairs.
    expect(mentionHtml(text, new Map(mentions as [string, string][]))).toBe(html);
  });

  it("escapes the user id inside the link's attribute", () => {
    // An unescaped quote in the id would end the href early. The id is only HTML-escaped, not
    // percent-encoded.
    const id = '@a"b<c>&d:vesko.test';
    expect(mentionHtml("@X", new Map([["@X", id]]))).toBe('<a href="https://matrix.to/#/@a&quot;b&lt;c&gt;&amp;d:vesko.test">@X</a>');
  });
});

describe("the text contents", () => {
  it("plain text is the body and nothing else", () => {
    expectExact(messageContent("salut", new Map()), { msgtype: "m.text", body: "salut" });
  });

  it("a mention content lists each user once, in the mentions' order", () => {
    // Bob stands under two mention texts. Both become links, but the set of ids holds him once,
    // and he precedes Anne because the map lists him first, although the text starts with her.
    const inUse = new Map([
      ["@Bob", BOB],
      ["@Bobby", BOB],
      ["@Anne", ANNE],
    ]);
    expectExact(mentionContent("@Anne, @Bob et @Bobby", inUse), {
      msgtype: "m.text",
      body: "@Anne, @Bob et @Bobby",
      format: "org.matrix.custom.html",
      formatted_body: `${link(ANNE, "@Anne")}, ${link(BOB, "@Bob")} et ${link(BOB, "@Bobby")}`,
      "m.mentions": { user_ids: [BOB, ANNE] },
    });
  });

  it("a reply names the replied event and quotes nothing", () => {
    const target = missive({ msgtype: "m.text", body: "question" }, "$q");
    expectExact(withReplyTo(messageContent("réponse", new Map()), target), {
      msgtype: "m.text",
      body: "réponse",
      "m.relates_to": { "m.in_reply_to": { event_id: "$q" } },
    });
    // Without a replied event the content comes back with no relation key at all, not with an
    // empty one.
    expect(withReplyTo({ body: "x" }, null)).toEqual({ body: "x" });
  });

  it("a text rewrite carries the new text and the replacement relation", () => {
    // Only the outer body carries the "* " prefix; the new content holds the text as typed. The
    // relation names the target's id.
    expectExact(textRewriteContent(missive({ msgtype: "m.text", body: "vieux" }), "neuf"), {
      msgtype: "m.text",
      body: "* neuf",
      "m.new_content": { msgtype: "m.text", body: "neuf" },
      "m.relates_to": { rel_type: "m.replace", event_id: "$cible" },
    });
  });

  it("an Enigma missive carries the cipher text and the marker", () => {
    expectExact(enigmaContent("QWERT ZUIOP"), { msgtype: "m.text", body: "QWERT ZUIOP", "fr.levantrelle.enigma": { v: 1 } });
  });

  it("a new claim puts the claim block at the top level", () => {
    const claim = { "fr.levantrelle.claim": { kind: "bug", platform: "linux" } };
    expectExact(newClaimContent("ça plante", new Map(), claim), {
      msgtype: "m.text",
      body: "ça plante",
      "fr.levantrelle.claim": { kind: "bug", platform: "linux" },
    });
    // The claim is spread after the message content, so its key comes last even behind the mention
    // keys.
    const withMention = newClaimContent("@Bob ça plante", new Map([["@Bob", BOB]]), claim);
    expect(Object.keys(withMention)).toEqual(["msgtype", "body", "format", "formatted_body", "m.mentions", "fr.levantrelle.claim"]);
  });
});

describe("claim rewrites", () => {
  // The device line stands for a key that the rewrite does not know about and must carry over. The
  // platform differs from those chosen below, so a stale value would show.
  const claimed = missive({
    msgtype: "m.text",
    body: "ça plante",
    "fr.levantrelle.claim": { kind: "bug", platform: "android", device: "Vesko 1.2 · Fairphone 5 · Android 14" },
  });

  it("keeps the block's own keys, with the chosen kind and platform", () => {
    // The own block is copied, then kind and platform are overwritten in place, which is why
    // device stays third. The chosen idea wins over the own kind, bug.
    const block = claimRewriteBlock(claimed, ClaimKind.bug, ClaimKind.idea, ClaimPlatform.linux);
    expectExact(claimRewriteContent(claimed, "une idée plutôt", block), {
      msgtype: "m.text",
      body: "* une idée plutôt",
      "m.new_content": {
        msgtype: "m.text",
        body: "une idée plutôt",
        "fr.levantrelle.claim": { kind: "idea", platform: "linux", device: "Vesko 1.2 · Fairphone 5 · Android 14" },
      },
      "m.relates_to": { rel_type: "m.replace", event_id: "$cible" },
    });
  });

  it("without a chosen kind, the missive's own kind stays; a legacy claim gets a new block", () => {
    expectExact(claimRewriteBlock(claimed, ClaimKind.bug, null, ClaimPlatform.all), {
      kind: "bug",
      platform: "all",
      device: "Vesko 1.2 · Fairphone 5 · Android 14",
    });
    // This missive has no claim block to copy, so the result holds just kind and platform. The
    // kind comes from the argument; the emoji and the word in the body are not parsed.
    const legacy = missive({ msgtype: "m.text", body: "💡 **Idée** des thèmes" });
    expectExact(claimRewriteBlock(legacy, ClaimKind.idea, null, ClaimPlatform.android), { kind: "idea", platform: "android" });
  });
});

describe("caption rewrites", () => {
  const photo = {
    msgtype: "m.image",
    body: "IMG_1.jpg",
    filename: "IMG_1.jpg",
    url: "mxc://vesko.test/photo",
    info: { mimetype: "image/jpeg", size: 1234 },
  };

  it("keep the file and its name, the new caption as body", () => {
    // A photo never rewritten before is both target and latest version. Its filename already
    // exists, so it keeps its place in the key order.
    const target = missive(photo);
    expectExact(captionRewriteContent(target, target, "Au sommet", null), {
      msgtype: "m.image",
      body: "* Au sommet",
      "m.new_content": {
        msgtype: "m.image",
        body: "Au sommet",
        filename: "IMG_1.jpg",
        url: "mxc://vesko.test/photo",
        info: { mimetype: "image/jpeg", size: 1234 },
      },
      "m.relates_to": { rel_type: "m.replace", event_id: "$cible" },
    });
  });

  it("start from the latest version without its relation; the file name comes from the first body when none is given", () => {
    // With no filename key, the target's body is the only source for the name.
    const target = missive({ msgtype: "m.file", body: "notes.pdf", url: "mxc://vesko.test/f" });
    // By now the latest body is a caption; taking the name from it would call the file "première
    // légende". Its reply relation must not reach the new content either.
    const latest = missive(
      { msgtype: "m.file", body: "première légende", url: "mxc://vesko.test/f", "m.relates_to": { "m.in_reply_to": { event_id: "$x" } } },
      "$edit",
    );
    const block = { kind: "report", platform: "windows" };
    // The filename lands after url because it is added to the copied content, whereas body is
    // replaced where it stood. The relation names the first event, $cible, and not $edit.
    expectExact(captionRewriteContent(target, latest, "seconde légende", block), {
      msgtype: "m.file",
      body: "* seconde légende",
      "m.new_content": {
        msgtype: "m.file",
        body: "seconde légende",
        url: "mxc://vesko.test/f",
        filename: "notes.pdf",
        "fr.levantrelle.claim": { kind: "report", platform: "windows" },
      },
      "m.relates_to": { rel_type: "m.replace", event_id: "$cible" },
    });
  });
});

// The download page that invitation share links open: "/telecharger/#bague=CODE&lang=fr".
// The fragment never reaches the server, so the page's script reads it; it only
// ever sets text and one link, never markup.

export interface Invitation {
  code: string | null;
  lang: "fr" | "en";
}

/** The invitation a download-page fragment carries. Runs in the page as well (see `INVITATION_JS`). */
export function readInvitation(hash: string): Invitation {
  const params = new URLSearchParams(hash.charAt(0) === "#" ? hash.slice(1) : hash);
  const code = (params.get("bague") ?? "").trim();
  return { code: code === "" ? null : code, lang: params.get("lang") === "en" ? "en" : "fr" };
}

const TEXTS = {
  fr: {
    intro: "Le vantrelle t’attend : installe Vesko sur ton téléphone Android, puis ouvre ton invitation.",
    download: "Télécharger Vesko pour Android",
    codeLabel: "Ton code d’invitation :",
    open: "Ouvrir l’invitation dans Vesko",
  },
  en: {
    intro: "The vantrelle is waiting for you: install Vesko on your Android phone, then open your invitation.",
    download: "Download Vesko for Android",
    codeLabel: "Your invitation code:",
    open: "Open the invitation in Vesko",
  },
} as const;

function page(): string {
  const t = TEXTS.fr;
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Vesko</title>
<script src="/telecharger/invitation.js" defer></script>
</head>
<body>
<main>
<h1>Vesko</h1>
<p id="intro">${t.intro}</p>
<p><a id="telecharger" href="/telecharger/le-vantrelle.apk">${t.download}</a></p>
<section id="invitation" hidden>
<p id="code-label">${t.codeLabel}</p>
<p><code id="code"></code></p>
<p><a id="ouvrir" href="levantrelle://inscription">${t.open}</a></p>
</section>
</main>
</body>
</html>
`;
}

export const INVITATION_HTML = page();

// The same function as the server's own, so the page and its test agree.
export const INVITATION_JS = `"use strict";
(() => {
const TEXTS = ${JSON.stringify(TEXTS)};
const readInvitation = ${readInvitation.toString()};
const inv = readInvitation(location.hash);
const t = TEXTS[inv.lang];
const el = (id) => document.getElementById(id);
document.documentElement.lang = inv.lang;
el("intro").textContent = t.intro;
el("telecharger").textContent = t.download;
el("code-label").textContent = t.codeLabel;
el("ouvrir").textContent = t.open;
if (inv.code !== null) {
  el("code").textContent = inv.code;
  el("ouvrir").href = "levantrelle://inscription?bague=" + encodeURIComponent(inv.code);
  el("invitation").hidden = false;
}
})();
`;

/** The page's own policy: its script and nothing else. */
export const PAGE_HEADERS: Readonly<Record<string, string>> = {
  "Content-Security-Policy": "default-src 'none'; script-src 'self'; base-uri 'none'; form-action 'none'",
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
};

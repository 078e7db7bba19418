/*
 * Pins down both sides of the scrubber: which texts must lose their secret, and which ordinary log
 * lines must come through unchanged. Masking by shape or field name is tested first, then masking
 * of values registered beforehand, then running time on long repetitive input. Registered values
 * live in the module and outlast a call, so they are cleared after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { forgetSecrets, rememberSecret, scrubSecrets } from "./secret-scrubber.ts";

const RECOVERY_KEY = "EsTc LW2K PGiF wKEo 6qBj Q3zV pXwR Uqx7 ddzV AMhH sFZE m2bt";
/**
 * Twelve groups of four, kept apart so that tests can rejoin them with other separators and look
 * for each one alone.
 */
const GROUPS = RECOVERY_KEY.split(" ");
const TOKEN = "syt_YWxpY2U_fXyZaBcDeFgHiJkLmNoP_2Mq8Rt";
// 32 random bytes in base64, with and without padding, and URL-safe.
const KEY_B64 = "q83vEjRbP1c2dFgHiJ4kLmN5oPqR6sTuV7wXyZ8aBcD+/E0=";
/**
 * At 43 characters this is the shortest bare base64 run the table expects to be masked; the timing
 * rows below use runs of 42 as just too short.
 */
const KEY_B64URL = "q83vEjRbP1c2dFgHiJ4kLmN5oPqR6sTuV7wXyZ8aBcD";

// Without this, a value remembered in one test would still be masked in the next and could hide a
// pattern that no longer matches.
afterEach(() => forgetSecrets());

describe("scrubSecrets", () => {
  // Each row holds a label, the text and a piece that must vanish. The piece is often only part of
  // the secret, chosen where a partial match would leave it behind: for the password with an
  // escaped quote it is what follows that quote, and for the key over three lines it is the first
  // group of the second line.
  it.each([
    ["a Synapse access token", `[Matrix] token ${TOKEN} ok`, TOKEN],
    ["a compatibility token", "jeton mct_AbC123dEf456GhI789_xyz", "mct_AbC123dEf456GhI789_xyz"],
    ["a bearer header", "Authorization: Bearer abc.DEF-123_ghi", "abc.DEF-123_ghi"],
    ["an access_token query", "GET /_matrix/client/v3/sync?since=s1&access_token=Zz9Yy8Xx7&timeout=30000", "Zz9Yy8Xx7"],
    ["an access_token in JSON", '{"user_id":"@a:b","access_token":"opaque-T0k3n","device_id":"DEV"}', "opaque-T0k3n"],
    ["JSON in a string", '"{\\"access_token\\":\\"s3cr3tValue\\"}"', "s3cr3tValue"],
    ["a password in JSON", '{"type":"m.login.password","password":"Hunter2 avec espace"}', "Hunter2 avec espace"],
    ["a password with an escaped quote", '{"password":"mot \\" de passe"}', " de passe"],
    ["a password field", "password=correct-horse", "correct-horse"],
    ["a registration token in JSON", '{"type":"m.login.registration_token","token":"INVIT-42"}', "INVIT-42"],
    ["a registration token query", "/register/m.login.registration_token/validity?token=INVIT-43", "INVIT-43"],
    ["an invitation link", "levantrelle://inscription?bague=INVIT-44", "INVIT-44"],
    ["a recovery key", `clé : ${RECOVERY_KEY}.`, RECOVERY_KEY],
    ["a recovery key without spaces", `clé ${RECOVERY_KEY.replaceAll(" ", "")}`, RECOVERY_KEY.replaceAll(" ", "")],
    // Shapes that once slipped through.
    ["a recovery key over three lines", `clé :\n${GROUPS.slice(0, 4).join(" ")}\n${GROUPS.slice(4, 8).join(" ")}\r\n${GROUPS.slice(8).join(" ")}`, "6qBj"],
    ["a recovery key with double spaces", `clé ${GROUPS.join("  ")}`, "6qBj"],
    ["a recovery key with tabs", `clé ${GROUPS.join("\t")}`, "6qBj"],
    ["a storage key in JSON", `{"storageKey":"${KEY_B64}"}`, "q83vEjRbP1"],
    ["a private key in JSON", `{"privateKey":"${KEY_B64}"}`, "q83vEjRbP1"],
    ["a private key as JSON bytes", '{"privateKey":{"0":12,"1":250,"2":7}}', '"1":250'],
    ["a pickle key field", "pickle_key=abcdef0123", "abcdef0123"],
    ["a bare key in JSON", '{"key":"short-but-secret"}', "short-but-secret"],
    ["a passphrase in JSON", '{"passphrase":"trois mots simples"}', "trois mots simples"],
    ["a passphrase field", "passphrase: cheval-agrafe", "cheval-agrafe"],
    ["an encoded access_token query", "GET /sync?access%5Ftoken=Zz9Yy8Xx7&timeout=0", "Zz9Yy8Xx7"],
    ["an encoded separator", "url=/sync?access_token%3DZz9Yy8Xx7", "Zz9Yy8Xx7"],
    ["an authorization field", "authorization=Zz9Yy8Xx7", "Zz9Yy8Xx7"],
    ["a basic authorization header", "Authorization: Basic dXNlcjpwYXNz", "dXNlcjpwYXNz"],
    ["doubly escaped JSON", '\\\\"access_token\\\\":\\\\"opaque-T0k3n\\\\"', "opaque-T0k3n"],
    ["thrice escaped JSON", '{\\\\\\"access_token\\\\\\":\\\\\\"opaque-T0k3n\\\\\\"}', "opaque-T0k3n"],
    ["a long base64 run", `sauvegarde ${KEY_B64} prête`, "q83vEjRbP1"],
    ["a long URL-safe base64 run", `clé=${KEY_B64URL}`, "q83vEjRbP1"],
    ["a long base64 run in free text", `reçu ${KEY_B64URL} du serveur`, "q83vEjRbP1"],
  ])("masks %s", (_n, text, secret) => {
    const out = scrubSecrets(text);
    expect(out).not.toContain(secret);
    // The mark is required too, so output that merely lost or reordered the text does not pass.
    expect(out).toContain("[masqué]");
  });

  it("masks a recovery key group by group, whatever separates the groups", () => {
    for (const sep of [" ", "  ", "\t", "\n", " \r\n ", "-"]) {
      const out = scrubSecrets(`clé ${GROUPS.join(sep)} fin`);
      // Looking for the whole key would succeed as soon as one group was masked, so each group is
      // searched alone. The separator goes in as JSON to make tabs and line breaks readable in a
      // failure message.
      for (const group of GROUPS) expect(out, JSON.stringify(sep)).not.toContain(group);
      expect(out).toBe("clé [masqué] fin");
    }
  });

  it("keeps what surrounds a masked value", () => {
    expect(scrubSecrets('{"user_id":"@a:b","access_token":"opaque-T0k3n","device_id":"DEV"}')).toBe(
      '{"user_id":"@a:b","access_token":"[masqué]","device_id":"DEV"}',
    );
    // The backslash before the closing quote must stay outside the mark, or the escaped JSON
    // around it would no longer parse.
    expect(scrubSecrets('\\"access_token\\":\\"opaque-T0k3n\\",\\"x\\":1')).toBe(
      '\\"access_token\\":\\"[masqué]\\",\\"x\\":1',
    );
    expect(scrubSecrets("GET /sync?access%5Ftoken=Zz9Yy8Xx7&timeout=0")).toBe("GET /sync?access%5Ftoken=[masqué]&timeout=0");
    // The scheme word is masked along with the credentials, and the line break ends the value, so
    // the next line survives.
    expect(scrubSecrets("Authorization: Basic dXNlcjpwYXNz\nsuite")).toBe("Authorization: [masqué]\nsuite");
  });

  // Near misses that must not be masked. Both event ids carry 43 characters after the dollar sign,
  // as long as the bare key masked above, so length alone cannot decide. Other rows use a secret's
  // name without a value, or with null or true instead of a string.
  it.each([
    "2024-05-06T07:08:09.010 info [Matrix] /sync 200 in 35 ms",
    "[Appel] appel !AbcDefGhIjkLmNoPqR:vesko.test de @alice:vesko.test",
    "événement $Zx8_Qm3vK2hWnPqRsTuVwXyZaBcDeFgHiJkLmNoPqRs reçu",
    "événement $Zx8aQm3vK2hWnPqRsTuVwXyZaBcDeFgHiJkLmNoPqRs reçu",
    "Ton nid n'a pas pu être construit. Réessaie.",
    "    at /tmp/tmp.Tv35zXN21d/main/src/services/shell/tech-journal.test.ts:165:17",
    "le token a expiré",
    "keys/query 200, 3 keys, key backup off",
    '{"key":null,"token":true}',
    "    at ClientSession._run (/work/main/node_modules/matrix_js_sdk/lib/client_session_restore_handler.js:12:3)",
  ])("leaves ordinary text alone: %j", (text) => {
    expect(scrubSecrets(text)).toBe(text);
  });
});

describe("rememberSecret", () => {
  it("masks the remembered values wherever they appear", () => {
    // Here the token follows a parameter named only "t" and then stands in parentheses, so no
    // telling field name points to it.
    rememberSecret("opaque-live-token-0123");
    rememberSecret(RECOVERY_KEY);
    const out = scrubSecrets(
      `GET /x?t=opaque-live-token-0123 (opaque-live-token-0123) clé ${RECOVERY_KEY} ou ${RECOVERY_KEY.replaceAll(" ", "")}`,
    );
    expect(out).toBe("GET /x?t=[masqué] ([masqué]) clé [masqué] ou [masqué]");
  });

  it("ignores values too short to be secrets, and forgets the oldest past sixteen", () => {
    rememberSecret("court");
    rememberSecret(null);
    expect(scrubSecrets("un mot court")).toBe("un mot court");
    // Seventeen values go in and sixteen are kept, so number 00 drops out while 01 to 16 stay. Its
    // surviving in clear also shows that this shape is masked only when remembered. Padding keeps
    // one value from being the prefix of another, as 1 would be of 10.
    for (let i = 0; i < 17; i++) rememberSecret(`opaque.value.${String(i).padStart(2, "0")}`);
    expect(scrubSecrets("opaque.value.00 opaque.value.01 opaque.value.16")).toBe("opaque.value.00 [masqué] [masqué]");
  });
});

describe("scrubSecrets on hostile text", () => {
  // Approximate length of each input in characters. Division may give a fraction, which repeat
  // truncates: 200,000 / 43 gives 4,651 copies of a 43-character piece.
  const big = 200_000;
  it.each([
    ["secret names without values", "token=".repeat(big / 6)],
    ["unclosed quoted values", 'token="'.repeat(big / 7)],
    ["escaped quotes without end", `token=\\"${"\\".repeat(big)}`],
    ["a name run broken by encoded underscores", "a%5f".repeat(big / 4)],
    ["a name followed by a long blank", `token${" ".repeat(big)}x`],
    ["backslashes after a name", `token${"\\".repeat(big)}x`],
    ["nested brackets", `key=${"[".repeat(big)}`],
    ["groups of four without end", "abcd ".repeat(big / 5)],
    ["groups of four over lines", "abcd\n\t ".repeat(big / 8)],
    ["a bearer before a long blank", `Bearer${" ".repeat(big)}`],
    ["one long base64 run", "aB3".repeat(big / 3)],
    ["base64 runs just too short", `${"aB3".repeat(14)} `.repeat(big / 43)],
    ["token prefixes", "syt_".repeat(big / 4)],
  ])("%s: scrubbed in linear time", (_name, text) => {
    // The result is ignored; only the time counts. A pattern that rescans the rest of the text
    // from every position would need billions of steps at this length and overrun the second
    // allowed.
    const started = performance.now();
    scrubSecrets(text);
    expect(performance.now() - started).toBeLessThan(1_000);
  });
});

// The recovery key in the user's hands: when to remind him that he must keep it,
// whether a typed key is the account's, and the three ways it leaves the app (a
// text share, a printable sheet, the password manager). The key itself is never
// kept here: no preference, no journal line, and the sheet's file is deleted as
// soon as the share sheet is done with it.
import { Directory, Filesystem } from "@capacitor/filesystem";
import type { MatrixClient } from "matrix-js-sdk";
import type { PDFFont, PDFPage } from "pdf-lib";
import { tr } from "../../l10n/tr.ts";
import { Logs } from "../../matrix/logger.ts";
import { checkRecoveryKey } from "../../matrix/recovery.ts";
import { appFiles } from "../../platform/files.ts";
import { isNative } from "../../platform/platform.ts";
import { prefs } from "../../platform/preferences.ts";
import { ShareSheet } from "../../platform/share.ts";
import { SystemChannel } from "../../platform/system-channel.ts";

export const KEY_CREATED_AT = "cle_creee_le";
export const KEY_CHECKED = "cle_verifiee";
export const KEY_REMINDED_AT = "cle_rappel_le";

/** The first reminder comes this long after the key was made… */
export const REMIND_AFTER_MS = 259_200_000;
/** …and the next ones at most this often, until the key is checked. */
export const REMIND_EVERY_MS = 604_800_000;

export const SHEET_NAME = "cle-vantrelle.pdf";
/** The host method that hands a name and a secret to the phone's credential manager. */
export const SAVE_PASSWORD_METHOD = "savePassword";

/** Where the printable sheet lives between its writing and the share sheet's return. */
export interface SheetFiles {
  /** Writes the bytes, replacing any earlier file; answers the address the share sheet takes. */
  write(name: string, bytes: Uint8Array): Promise<string>;
  /** Nothing happens when the file is missing. */
  remove(name: string): Promise<void>;
}

function base64Of(bytes: Uint8Array): string {
  let binary = "";
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(binary);
}

/** The phone's cache directory: the share sheet takes a file address from there. */
const nativeSheets: SheetFiles = {
  async write(name, bytes) {
    await Filesystem.writeFile({ path: name, data: base64Of(bytes), directory: Directory.Cache });
    return (await Filesystem.getUri({ path: name, directory: Directory.Cache })).uri;
  },
  async remove(name) {
    const there = await Filesystem.stat({ path: name, directory: Directory.Cache }).then(
      () => true,
      () => false,
    );
    if (there) await Filesystem.deleteFile({ path: name, directory: Directory.Cache });
  },
};

/** The browser has no file to share: the sheet goes to the temporary app files, as the phone's would. */
const webSheets: SheetFiles = {
  async write(name, bytes) {
    await appFiles("temporary").writeText(name, base64Of(bytes));
    return `temporary/${name}`;
  },
  remove: (name) => appFiles("temporary").remove(name),
};

/** What the password-manager dialog asks of the view. */
export interface PasswordManagerContext {
  /** Shows the dialog with these fields; their texts when the user chose "Enregistrer", null otherwise. */
  askPassword(fields: { name: string; key: string }): Promise<{ name: string; key: string } | null>;
}

export interface SheetLayout {
  readonly pageWidth: number;
  readonly pageHeight: number;
  readonly margin: number;
}

export const SHEET: SheetLayout = { pageWidth: 595.28, pageHeight: 841.89, margin: 48 };
const TITLE_SIZE = 24;
const BODY_SIZE = 12;
const KEY_SIZE = 20;
const KEY_LINE_GAP = 6;
const BOX_PADDING = 20;
const BOX_RADIUS = 8;
/** How far a Bézier handle reaches to draw a quarter circle. */
const KAPPA = 0.5523;

/** Characters the standard fonts cannot draw become "?" rather than failing the whole sheet. */
function drawable(font: PDFFont, text: string): string {
  const known = new Set(font.getCharacterSet());
  let out = "";
  for (const ch of text) out += known.has(ch.codePointAt(0)!) ? ch : "?";
  return out;
}

/**
 * Greedy line breaking at spaces, keeping the spaces inside a line as they are;
 * a word wider than the line is cut where it must.
 */
export function wrapText(text: string, width: (s: string) => number, maxWidth: number): string[] {
  const lines: string[] = [];
  let line = "";
  // words at even places, the runs of spaces between them at odd ones
  const parts = text.split(/( +)/);
  for (let i = 0; i < parts.length; i += 2) {
    const word = parts[i]!;
    if (word === "") continue;
    const joined = line === "" ? word : line + parts[i - 1]! + word;
    if (width(joined) <= maxWidth) {
      line = joined;
      continue;
    }
    if (line !== "") lines.push(line);
    let rest = word;
    while (width(rest) > maxWidth && rest.length > 1) {
      let cut = rest.length - 1;
      while (cut > 1 && width(rest.slice(0, cut)) > maxWidth) cut--;
      lines.push(rest.slice(0, cut));
      rest = rest.slice(cut);
    }
    line = rest;
  }
  if (line !== "") lines.push(line);
  return lines;
}

/** Day/month/year of the local date, day and month on two digits. */
export function sheetDate(now: Date): string {
  const dd = String(now.getDate()).padStart(2, "0");
  const mm = String(now.getMonth() + 1).padStart(2, "0");
  return `${dd}/${mm}/${now.getFullYear()}`;
}

/** Draws lines from `top` down; answers the new top. */
function drawLines(page: PDFPage, lines: readonly string[], font: PDFFont, size: number, x: number, top: number, gap = 0): number {
  const ascent = font.heightAtSize(size, { descender: false });
  const height = font.heightAtSize(size);
  let y = top;
  lines.forEach((line, i) => {
    if (i > 0) y -= gap;
    page.drawText(line, { x, y: y - ascent, size, font });
    y -= height;
  });
  return y;
}

function roundedBox(width: number, height: number, r: number): string {
  const k = r * KAPPA;
  return [
    `M ${r} 0`,
    `H ${width - r}`,
    `C ${width - r + k} 0 ${width} ${r - k} ${width} ${r}`,
    `V ${height - r}`,
    `C ${width} ${height - r + k} ${width - r + k} ${height} ${width - r} ${height}`,
    `H ${r}`,
    `C ${r - k} ${height} 0 ${height - r + k} 0 ${height - r}`,
    `V ${r}`,
    `C 0 ${r - k} ${r - k} 0 ${r} 0`,
    "Z",
  ].join(" ");
}

export class RecoveryKeyHelper {
  /** Where the sheet is written; tests give their own. */
  static sheets: SheetFiles | null = null;

  private static get _sheets(): SheetFiles {
    return RecoveryKeyHelper.sheets ?? (isNative() ? nativeSheets : webSheets);
  }

  static async markCreated(): Promise<void> {
    await prefs.setInt(KEY_CREATED_AT, Date.now());
    await prefs.setBool(KEY_CHECKED, false);
  }

  static async markChecked(): Promise<void> {
    await prefs.setBool(KEY_CHECKED, true);
  }

  /**
   * Three days after the key was made, then at most once a week, while the key
   * is unchecked. A phone that never wrote the check flag is never reminded.
   * Saying yes records the reminder.
   */
  static async shouldRemind(): Promise<boolean> {
    const created = await prefs.getInt(KEY_CREATED_AT);
    if (created === null) return false;
    if ((await prefs.getBool(KEY_CHECKED)) !== false) return false;
    const now = Date.now();
    if (now - created < REMIND_AFTER_MS) return false;
    const reminded = await prefs.getInt(KEY_REMINDED_AT);
    if (reminded !== null && now - reminded < REMIND_EVERY_MS) return false;
    await prefs.setInt(KEY_REMINDED_AT, now);
    return true;
  }

  /** Whether the text opens the account's secret storage; never fails, changes nothing. */
  static check(client: MatrixClient, text: string): Promise<boolean> {
    return checkRecoveryKey(client, text).catch(() => false);
  }

  static _explanation(userId: string): string {
    return tr(
      "Clé du vantrelle de {user} (Vesko). Elle permet de relire tes missives scellées sur un nouveau téléphone. Garde-la secrète.",
      { user: userId },
    );
  }

  static async share(key: string, userId: string): Promise<void> {
    await ShareSheet.share({ subject: tr("Ma clé de Vesko"), text: `${RecoveryKeyHelper._explanation(userId)}\n\n${key}` });
  }

  /** The one-page A4 sheet to print, as PDF bytes. */
  static async buildSheet(key: string, userId: string, now: Date): Promise<Uint8Array> {
    // The PDF writer is loaded only by those who print.
    const { PDFDocument, StandardFonts, rgb } = await import("pdf-lib");
    const doc = await PDFDocument.create();
    doc.setTitle(tr("Clé de Vesko"));
    const [regular, bold, mono] = await Promise.all([
      doc.embedFont(StandardFonts.Helvetica),
      doc.embedFont(StandardFonts.HelveticaBold),
      doc.embedFont(StandardFonts.CourierBold),
    ]);
    const { pageWidth, pageHeight, margin } = SHEET;
    const page = doc.addPage([pageWidth, pageHeight]);
    const column = pageWidth - 2 * margin;
    const body = (text: string) => {
      const t = drawable(regular, text);
      return wrapText(t, (s) => regular.widthOfTextAtSize(s, BODY_SIZE), column);
    };

    let top = pageHeight - margin;
    const title = drawable(bold, tr("Vesko : clé de récupération"));
    top = drawLines(page, wrapText(title, (s) => bold.widthOfTextAtSize(s, TITLE_SIZE), column), bold, TITLE_SIZE, margin, top);
    top -= 8;
    top = drawLines(page, body(tr("Compte : {user}   ·   Créée le {date}", { user: userId, date: sheetDate(now) })), regular, BODY_SIZE, margin, top);
    top -= 32;

    const keyLines = wrapText(drawable(mono, key), (s) => mono.widthOfTextAtSize(s, KEY_SIZE), column - 2 * BOX_PADDING);
    const keyHeight = keyLines.length * mono.heightAtSize(KEY_SIZE) + Math.max(0, keyLines.length - 1) * KEY_LINE_GAP;
    const boxHeight = keyHeight + 2 * BOX_PADDING;
    page.drawSvgPath(roundedBox(column, boxHeight, BOX_RADIUS), {
      x: margin,
      y: top,
      borderColor: rgb(0, 0, 0),
      borderWidth: 1,
    });
    drawLines(page, keyLines, mono, KEY_SIZE, margin + BOX_PADDING, top - BOX_PADDING, KEY_LINE_GAP);
    top -= boxHeight + 32;

    top = drawLines(page, body(RecoveryKeyHelper._explanation(userId)), regular, BODY_SIZE, margin, top);
    top -= 12;
    top = drawLines(
      page,
      body(
        tr(
          "Pour l’utiliser : sur le nouveau téléphone, connecte-toi, puis saisis cette clé quand l’app la demande (Profil > Sécurité et clé de récupération).",
        ),
      ),
      regular,
      BODY_SIZE,
      margin,
      top,
    );
    top -= 12;
    drawLines(
      page,
      body(
        tr(
          "Range cette feuille en lieu sûr, loin du téléphone. Personne, pas même l’administrateur du serveur, ne peut retrouver cette clé à ta place.",
        ),
      ),
      regular,
      BODY_SIZE,
      margin,
      top,
    );
    return doc.save();
  }

  /**
   * Writes the sheet and opens the share sheet with it. The file holds the key
   * in the clear: it is deleted as soon as the share sheet returns, whatever it
   * answered (a deletion that fails is left to the next start's sweep).
   */
  static async sharePdf(key: string, userId: string): Promise<void> {
    const bytes = await RecoveryKeyHelper.buildSheet(key, userId, new Date());
    const sheets = RecoveryKeyHelper._sheets;
    try {
      const uri = await sheets.write(SHEET_NAME, bytes);
      await ShareSheet.share({ subject: tr("Ma clé de Vesko"), files: [uri] });
    } finally {
      bytes.fill(0);
      await sheets.remove(SHEET_NAME).catch((e: unknown) => Logs.w("Fiche de la clé non effacée", e));
    }
  }

  /** Deletes a sheet that an interrupted share left behind; never fails. */
  static async sweepSheet(): Promise<void> {
    try {
      await RecoveryKeyHelper._sheets.remove(SHEET_NAME);
    } catch (e) {
      Logs.w("Fiche de la clé non effacée", e);
    }
  }

  /**
   * The password-manager dialog, then, when the user chose to save, the host's
   * credential manager with the name and key of the dialog. Resolves once both
   * are done; a host without a credential manager fails (the caller says so).
   */
  static async saveToPasswordManager(context: PasswordManagerContext, key: string, userId: string): Promise<void> {
    const answer = await context.askPassword({ name: tr("Clé de Vesko {user}", { user: userId }), key });
    if (!answer) return;
    await SystemChannel.invokeMethod(SAVE_PASSWORD_METHOD, { id: answer.name, password: answer.key });
  }
}

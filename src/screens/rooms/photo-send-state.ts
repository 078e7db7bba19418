// The photo review, apart from its page: the screen's own working copy of the
// photos (the caller's list and objects stay as they were), one caption per
// photo, the photo on screen, removals and edits. The screen sends nothing: it
// hands the final list back.
import { tr } from "../../l10n/tr.ts";
import type { PhotoToSend } from "../conversations/chat-attach.ts";
import { ScreenState } from "../screen-state.ts";

/** What the editor gives back, whatever the picture was. */
export const EDITED_MIME = "image/jpeg";

/** One photo as the screen holds it while it is open. */
export interface ReviewPhoto {
  /** Stable for the page's life: keys the page and the caption field. */
  readonly key: string;
  readonly bytes: Uint8Array;
  readonly name: string;
  readonly mimeType: string;
  /** Counts the edits, so a view knows the bytes changed. */
  readonly version: number;
}

export interface PhotoSendSnapshot {
  readonly photos: readonly ReviewPhoto[];
  /** The photo on screen. */
  readonly index: number;
  readonly title: string;
  /** Two photos or more: the remove button shows. */
  readonly canRemove: boolean;
}

/** "Photo" for one, "Photo 2 sur 3" for more. */
export function reviewTitle(index: number, length: number): string {
  if (length < 2) return tr("Photo");
  return tr("Photo {v0} sur {length}", { v0: String(index + 1), length: String(length) });
}

/**
 * The name of an edited photo: what stands before the last dot when that dot
 * comes after the first character (else the whole name), then ".jpg".
 */
export function editedName(name: string): string {
  const dot = name.lastIndexOf(".");
  return `${dot > 0 ? name.slice(0, dot) : name}.jpg`;
}

/** A caption as sent: trimmed at both ends, inner line breaks kept; all blank gives "". */
export function finalCaption(text: string): string {
  return text.trim();
}

/** Where the cursor stood in a caption field. */
export interface CaptionSelection {
  readonly start: number;
  readonly end: number;
}

interface Caption {
  text: string;
  selection: CaptionSelection | null;
}

export class _PhotoSendScreenState extends ScreenState<PhotoSendSnapshot> {
  /** Captions by photo key: the field of each photo keeps its own text and cursor. */
  private readonly _captions = new Map<string, Caption>();

  constructor(photos: readonly PhotoToSend[]) {
    if (photos.length === 0) throw new Error("the review needs at least one photo");
    const working = photos.map(
      (p, i): ReviewPhoto => ({ key: `photo-${i}`, bytes: p.bytes, name: p.name, mimeType: p.mimeType, version: 0 }),
    );
    super({ photos: working, index: 0, title: reviewTitle(0, working.length), canRemove: working.length >= 2 });
    for (const [i, p] of photos.entries()) this._captions.set(working[i]!.key, { text: p.caption, selection: null });
  }

  get current(): ReviewPhoto {
    const s = this.snapshot;
    return s.photos[s.index]!;
  }

  caption(key: string): string {
    return this._captions.get(key)?.text ?? "";
  }

  selection(key: string): CaptionSelection | null {
    return this._captions.get(key)?.selection ?? null;
  }

  /** The field's text changed. No new snapshot: the field holds what it shows. */
  setCaption(key: string, text: string, selection: CaptionSelection | null = null): void {
    const c = this._captions.get(key);
    if (!c) return;
    c.text = text;
    if (selection) c.selection = selection;
  }

  setSelection(key: string, selection: CaptionSelection): void {
    const c = this._captions.get(key);
    if (c) c.selection = selection;
  }

  /** A swipe settled on another page. */
  show(index: number): void {
    const s = this.snapshot;
    if (!Number.isInteger(index) || index < 0 || index >= s.photos.length || index === s.index) return;
    this.publish(s.photos, index);
  }

  /** Removes the photo on screen; only with two photos or more. */
  remove(): void {
    const s = this.snapshot;
    if (s.photos.length < 2) return;
    const gone = s.photos[s.index]!;
    this._captions.delete(gone.key);
    const photos = s.photos.filter((p) => p !== gone);
    this.publish(photos, Math.min(s.index, photos.length - 1));
  }

  /** The editor's result for a photo (by key, so a removal meanwhile leaves nothing to replace). */
  applyEdit(key: string, bytes: Uint8Array): void {
    const s = this.snapshot;
    const at = s.photos.findIndex((p) => p.key === key);
    if (at < 0) return;
    const old = s.photos[at]!;
    const edited: ReviewPhoto = { ...old, bytes, name: editedName(old.name), mimeType: EDITED_MIME, version: old.version + 1 };
    this.publish(
      s.photos.map((p, i) => (i === at ? edited : p)),
      s.index,
    );
  }

  /** The list to send, in order, each with its final caption: fresh objects, the caller's stay untouched. */
  result(): PhotoToSend[] {
    return this.snapshot.photos.map((p) => ({
      bytes: p.bytes,
      name: p.name,
      mimeType: p.mimeType,
      caption: finalCaption(this.caption(p.key)),
    }));
  }

  private publish(photos: readonly ReviewPhoto[], index: number): void {
    this.setSnapshot({ photos, index, title: reviewTitle(index, photos.length), canRemove: photos.length >= 2 });
  }

  override dispose(): void {
    this._captions.clear();
    super.dispose();
  }
}

// The GIF picker apart from its page: trending GIFs first, a search 400 ms after
// the last keystroke, only the latest load's answer (or failure) shown, and the
// chosen GIF downloaded before the page closes with it.
import { tr } from "../../l10n/tr.ts";
import { type Gif, GifFailure } from "../../services/conversations/gif-search.ts";
import type { PickedGif } from "../conversations/chat-attach.ts";
import type { Snack } from "../conversations/rooms-state.ts";
import { ScreenState } from "../screen-state.ts";

export const GIF_DEBOUNCE_MS = 400;

export interface GifPickerSnapshot {
  readonly results: readonly Gif[];
  readonly loading: boolean;
  readonly downloading: boolean;
  /** Shown in place of the grid until the next load. */
  readonly error: string | null;
  readonly snack: Snack | null;
}

export interface GifPickerDeps {
  load(query: string): Promise<readonly Gif[]>;
  download(url: string): Promise<Uint8Array>;
  /** Closes the page with its result. */
  close(picked: PickedGif): void;
}

/** The failure's own text; anything unexpected reads as a network failure, so no address ever shows. */
function failureText(e: unknown): string {
  return tr("Giphy ne répond pas : {e}", { e: (e instanceof GifFailure ? e : new GifFailure("network")).message });
}

export class GifPickerState extends ScreenState<GifPickerSnapshot> {
  private readonly _deps: GifPickerDeps;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  /** Numbers the loads: only the latest may reach the screen. */
  private _requests = 0;
  private _snacks = 0;

  constructor(deps: GifPickerDeps) {
    super({ results: [], loading: true, downloading: false, error: null, snack: null });
    this._deps = deps;
  }

  protected override onAttach(): void {
    this.disposables.add(() => this._cancelTimer());
    void this._load("");
  }

  /** Each change of the search field. */
  onChanged(text: string): void {
    if (this.isDisposed) return;
    this._cancelTimer();
    this._timer = setTimeout(() => {
      this._timer = null;
      void this._load(text.trim());
    }, GIF_DEBOUNCE_MS);
  }

  /** A tap on a tile; tiles do nothing while a download runs. */
  async pick(gif: Gif): Promise<void> {
    if (!this.shown || this.snapshot.downloading) return;
    this.update({ downloading: true });
    let bytes: Uint8Array;
    try {
      bytes = await this._deps.download(gif.url);
    } catch (e) {
      if (!this.shown) return;
      this.update({ downloading: false, snack: { key: ++this._snacks, text: failureText(e) } });
      return;
    }
    if (!this.shown) return;
    this._deps.close({ bytes, name: `${gif.id}.gif` });
  }

  dismissSnack(key: number): void {
    if (this.snapshot.snack?.key === key) this.update({ snack: null });
  }

  private async _load(query: string): Promise<void> {
    const n = ++this._requests;
    this.update({ loading: true, error: null });
    try {
      const results = await this._deps.load(query);
      if (!this.shown || n !== this._requests) return;
      this.update({ results, loading: false });
    } catch (e) {
      if (!this.shown || n !== this._requests) return;
      this.update({ loading: false, error: failureText(e) });
    }
  }

  private _cancelTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}

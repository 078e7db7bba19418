// The member picker's state: the directory without the excluded people, the
// search over it, and the chosen ids in the order they were chosen. Ids chosen
// at the start stay chosen even when they are not offered.
import { tr } from "../../l10n/tr.ts";
import type { NavigatorState } from "../../navigation/navigator-state.ts";
import type { DirectoryUser } from "../../services/shell/session-service.ts";
import { localpartOf } from "../../utils/user-id.ts";
import { ScreenState } from "../screen-state.ts";

export interface PickTarvelsOptions {
  title: string;
  /** The confirming button's text. */
  action: string;
  multiple?: boolean;
  /** User ids ticked at the start. */
  initial?: ReadonlySet<string>;
  /** User ids never offered. */
  exclude?: ReadonlySet<string>;
  /** The navigator to push the picker on; the root navigator by default. */
  navigator?: NavigatorState | null;
}

export interface PickerSettings {
  readonly title: string;
  readonly action: string;
  readonly multiple: boolean;
  readonly initial: ReadonlySet<string>;
  readonly exclude: ReadonlySet<string>;
}

export interface PickerSnapshot {
  /** Null until the directory has answered. */
  readonly candidates: readonly DirectoryUser[] | null;
  readonly query: string;
  readonly selected: readonly string[];
}

export interface PickerSource {
  directory(): Promise<DirectoryUser[]>;
}

/** The search field's text as the filter reads it. */
export function normalQuery(text: string): string {
  return text.trim().toLowerCase();
}

/** Whether a person answers a normalised query: by display name or by the id's localpart. */
export function matchesQuery(user: DirectoryUser, query: string): boolean {
  if (query === "") return true;
  return user.displayName.toLowerCase().includes(query) || localpartOf(user.userId).toLowerCase().includes(query);
}

/** The candidates shown for the current search, in the directory's order. */
export function shownCandidates(s: PickerSnapshot): readonly DirectoryUser[] {
  const query = normalQuery(s.query);
  return (s.candidates ?? []).filter((u) => matchesQuery(u, query));
}

/** What an empty list says: nobody matches, or there is nobody at all. */
export function emptyText(query: string): string {
  return normalQuery(query) === "" ? tr("Aucun autre tarvel inscrit pour l’instant") : tr("Aucun tarvel ne s’appelle comme ça");
}

/** The confirm button's text, e.g. "Inviter (2)". */
export function confirmLabel(action: string, count: number): string {
  return `${action} (${count})`;
}

export class TarvelPickerState extends ScreenState<PickerSnapshot> {
  readonly settings: PickerSettings;
  private readonly _source: PickerSource;
  private readonly _close: (ids: string[]) => void;

  constructor(source: PickerSource, settings: PickerSettings, close: (ids: string[]) => void) {
    super({ candidates: null, query: "", selected: [...settings.initial] });
    this._source = source;
    this.settings = settings;
    this._close = close;
  }

  protected override onAttach(): void {
    void this._load();
  }

  private async _load(): Promise<void> {
    let users: DirectoryUser[];
    try {
      users = await this._source.directory();
    } catch {
      // An unreadable directory offers nobody; the initial choice can still be confirmed.
      users = [];
    }
    if (!this.shown) return;
    const exclude = this.settings.exclude;
    this.update({ candidates: users.filter((u) => !exclude.has(u.userId)) });
  }

  setQuery(text: string): void {
    this.update({ query: text });
  }

  isSelected(userId: string): boolean {
    return this.snapshot.selected.includes(userId);
  }

  /** Multiple choice: ticks or unticks. Single choice: closes with that one id. */
  toggle(userId: string): void {
    if (!this.settings.multiple) {
      this._close([userId]);
      return;
    }
    const selected = this.snapshot.selected;
    this.update({ selected: selected.includes(userId) ? selected.filter((id) => id !== userId) : [...selected, userId] });
  }

  /** Only multiple choice with something chosen shows the confirm button. */
  get canConfirm(): boolean {
    return this.settings.multiple && this.snapshot.selected.length > 0;
  }

  confirm(): void {
    if (this.canConfirm) this._close([...this.snapshot.selected]);
  }
}

// Checklists: the checklist message and its reader. Checks, edits and the fold
// come with the checklist card.
import type { MatrixEvent } from "matrix-js-sdk";
import { tr } from "../../l10n/tr.ts";
import { isObject } from "../../utils/json.ts";

/**
 * Serves twice: as the message's msgtype and as the content key its payload sits under.
 */
export const CHECKLIST_MSGTYPE = "fr.levantrelle.checklist";
export const CHECKLIST_CHECK_TYPE = "fr.levantrelle.checklist.check";
export const CHECKLIST_EDIT_TYPE = "fr.levantrelle.checklist.edit";

export class ChecklistItem {
  readonly id: string;
  readonly text: string;

  constructor(id: string, text: string) {
    this.id = id;
    this.text = text;
  }
}

export class Checklist {
  readonly title: string;
  readonly items: readonly ChecklistItem[];
  /** False: only the author checks, unchecks, adds or removes lines. */
  readonly othersCanCheck: boolean;

  constructor(title: string, items: readonly ChecklistItem[], othersCanCheck = true) {
    this.title = title;
    this.items = items;
    this.othersCanCheck = othersCanCheck;
  }

  get label(): string {
    return this.title === "" ? tr("Liste à cocher") : this.title;
  }

  /**
   * The author passes whatever the flag says; it only decides for everyone else.
   */
  canCheck(userId: string, authorId: string): boolean {
    return userId === authorId || this.othersCanCheck;
  }

  /**
   * Returns null for anything that is no checklist and never repairs the lines, while a bad title
   * or flag falls back to its default.
   */
  static fromEvent(event: MatrixEvent): Checklist | null {
    const content = event.getContent();
    if (content.msgtype !== CHECKLIST_MSGTYPE) return null;
    const c = content[CHECKLIST_MSGTYPE];
    if (!isObject(c)) return null;
    const items: ChecklistItem[] = [];
    // Items that are not an array count as no lines, which ends in null below.
    for (const i of Array.isArray(c.items) ? c.items : []) {
      // A line with a numeric id or without text is dropped alone; the good lines around it keep
      // their order.
      if (isObject(i) && typeof i.id === "string" && typeof i.text === "string") {
        items.push(new ChecklistItem(i.id, i.text));
      }
    }
    // Counted after the filter, so a list of malformed lines only is refused just like an empty
    // one.
    if (items.length === 0) return null;
    return new Checklist(
      typeof c.title === "string" ? c.title : "",
      items,
      typeof c.others_can_check === "boolean" ? c.others_can_check : true,
    );
  }
}

// Checklists: the checklist message, the checks of its lines and the lines
// added or removed.
import type { MatrixEvent } from "matrix-js-sdk";
import { tr } from "../../l10n/tr.ts";
import { isObject } from "../../utils/json.ts";
import { defineMissiveKind, eventTypeRule, readerRule } from "../../utils/missive-kinds.ts";
import { CHECKLIST_CHECK_TYPE, CHECKLIST_EDIT_TYPE, CHECKLIST_MSGTYPE, Checklist } from "./checklist-service.ts";

/**
 * The reader table and the message preview both use this, so they agree on which events count as a
 * checklist.
 */
const readChecklist = (event: MatrixEvent) => Checklist.fromEvent(event);

export const checklistKind = defineMissiveKind({
  name: "checklist",
  msgtypes: [CHECKLIST_MSGTYPE],
  eventTypes: [CHECKLIST_CHECK_TYPE, CHECKLIST_EDIT_TYPE],
  readers: { checklist: readChecklist },
  previews: [
    readerRule(CHECKLIST_MSGTYPE, 100, readChecklist, (checklist) => "☑️ " + checklist.label),
    eventTypeRule(CHECKLIST_CHECK_TYPE, 130, (event) =>
      event.getContent().checked === true ? tr("☑️ A coché") : tr("☐ A décoché"),
    ),
    eventTypeRule(CHECKLIST_EDIT_TYPE, 140, (event) => {
      // This content was written by some other client, so `add` can be missing or have any shape
      // until it is checked.
      const add = event.getContent().add;
      // An add of { text: "Pain" } gives "Pain"; a missing add, or a text of 5, gives null. An
      // empty text is still a string, so it previews as an added line.
      const text = isObject(add) && typeof add.text === "string" ? add.text : null;
      return text !== null ? tr("☑️ Ligne ajoutée : {text}", { text }) : tr("☑️ Ligne retirée");
    }),
  ],
});

// Polls: the poll message and its reader. Ballots, closing and the tally come
// with the poll card.
import type { MatrixEvent } from "matrix-js-sdk";
import { isObject } from "../../utils/json.ts";

export const POLL_MSGTYPE = "fr.levantrelle.poll";
export const POLL_RESPONSE_TYPE = "fr.levantrelle.poll.response";
export const POLL_END_TYPE = "fr.levantrelle.poll.end";

export class PollOption {
  readonly id: string;
  readonly text: string;

  constructor(id: string, text: string) {
    this.id = id;
    this.text = text;
  }
}

export interface PollFields {
  question: string;
  options: readonly PollOption[];
  anonymous?: boolean;
  hideResults?: boolean;
  multiple?: boolean;
  points?: boolean;
  allowChange?: boolean;
}

export class Poll {
  readonly question: string;
  readonly options: readonly PollOption[];
  readonly anonymous: boolean;
  readonly hideResults: boolean;
  readonly multiple: boolean;
  /** Each ballot shares out 100 points; only with multiple. */
  readonly points: boolean;
  readonly allowChange: boolean;

  constructor(f: PollFields) {
    this.question = f.question;
    this.options = f.options;
    this.anonymous = f.anonymous ?? false;
    this.hideResults = f.hideResults ?? false;
    this.multiple = f.multiple ?? false;
    this.points = this.multiple && (f.points ?? false);
    this.allowChange = f.allowChange ?? true;
  }

  /**
   * Reads the original content: an edit must not change the question or the
   * answers under ballots already cast. An option whose id was already seen is
   * skipped, so no answer counts twice in the shares.
   */
  static fromEvent(event: MatrixEvent): Poll | null {
    const content = event.getOriginalContent();
    if (content.msgtype !== POLL_MSGTYPE) return null;
    const p = content[POLL_MSGTYPE];
    if (!isObject(p)) return null;
    const seen = new Set<string>();
    const options: PollOption[] = [];
    for (const o of Array.isArray(p.options) ? p.options : []) {
      if (!isObject(o) || typeof o.id !== "string" || typeof o.text !== "string" || seen.has(o.id)) continue;
      seen.add(o.id);
      options.push(new PollOption(o.id, o.text));
    }
    if (options.length < 2) return null;
    const flag = (v: unknown, dflt: boolean) => (typeof v === "boolean" ? v : dflt);
    const body = typeof content.body === "string" ? content.body : "";
    return new Poll({
      question: typeof p.question === "string" ? p.question : body,
      options,
      anonymous: flag(p.anonymous, false),
      hideResults: flag(p.hide_results, false),
      multiple: flag(p.multiple, false),
      points: flag(p.points, false),
      allowChange: flag(p.allow_change, true),
    });
  }
}

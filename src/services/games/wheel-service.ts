// The TarvelWheel: wheels and their spins as room messages. Readers and the
// label for now.
import type { MatrixEvent } from "matrix-js-sdk";
import { tr } from "../../l10n/tr.ts";
import { isObject } from "../../utils/json.ts";

export const WHEEL_MSGTYPE = "fr.levantrelle.wheel";
export const WHEEL_SPIN_MSGTYPE = "fr.levantrelle.wheel.spin";
/** Wheels and spins both carry their payload under this key. */
export const WHEEL_KEY = "fr.levantrelle.wheel";

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

export class Wheel {
  readonly title: string;
  readonly options: readonly string[];
  readonly respin: boolean;

  constructor(title: string, options: readonly string[], respin = true) {
    this.title = title;
    this.options = options;
    this.respin = respin;
  }

  get label(): string {
    return this.title === "" ? tr("TarvelWheel") : this.title;
  }

  /** Reads the original content: an edit must not rewrite the options under past spins. */
  static fromEvent(event: MatrixEvent): Wheel | null {
    const content = event.getOriginalContent();
    if (content.msgtype !== WHEEL_MSGTYPE) return null;
    return Wheel._parse(content[WHEEL_KEY]);
  }

  /** The string options in order, others skipped; at least two are needed. */
  static _parse(value: unknown): Wheel | null {
    if (!isObject(value)) return null;
    const options = Array.isArray(value.options)
      ? value.options.filter((o): o is string => typeof o === "string")
      : [];
    if (options.length < 2) return null;
    const title = typeof value.title === "string" ? value.title : "";
    const respin = typeof value.respin === "boolean" ? value.respin : true;
    return new Wheel(title, options, respin);
  }
}

export class WheelSpin {
  /** The wheel as the spinner's phone read it. */
  readonly wheel: Wheel;
  readonly wheelEventId: string;
  readonly result: number;
  readonly turns: number;
  readonly offset: number;
  readonly durationMs: number;

  constructor(wheel: Wheel, wheelEventId: string, result: number, turns = 7, offset = 0, durationMs = 6500) {
    this.wheel = wheel;
    this.wheelEventId = wheelEventId;
    this.result = result;
    this.turns = turns;
    this.offset = offset;
    this.durationMs = durationMs;
  }

  /**
   * Reads the original content: an edit must not move a spin's result. The
   * animation fields are clamped so that any sender's spin stays within
   * 3…12 turns and 3…12 s.
   */
  static fromEvent(event: MatrixEvent): WheelSpin | null {
    const content = event.getOriginalContent();
    if (content.msgtype !== WHEEL_SPIN_MSGTYPE) return null;
    const spin = content[WHEEL_KEY];
    if (!isObject(spin)) return null;
    const wheel = Wheel._parse(spin.wheel);
    if (!wheel) return null;
    const { result, turns, offset, duration_ms: duration } = spin;
    if (!Number.isInteger(result) || (result as number) < 0 || (result as number) >= wheel.options.length) {
      return null;
    }
    if (typeof spin.wheel_event_id !== "string") return null;
    return new WheelSpin(
      wheel,
      spin.wheel_event_id,
      result as number,
      Number.isInteger(turns) ? clamp(turns as number, 3, 12) : 7,
      typeof offset === "number" && !Number.isNaN(offset) ? clamp(offset, -0.35, 0.35) : 0,
      Number.isInteger(duration) ? clamp(duration as number, 3000, 12000) : 6500,
    );
  }
}

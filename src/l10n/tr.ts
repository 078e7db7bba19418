import { Langue } from "./langue.ts";
import { englishTable } from "./english.ts";

export type TrArgs = Readonly<Record<string, unknown>>;

const PLACEHOLDER = /\{([^{}]+)\}/g;

function textForm(v: unknown): string {
  return typeof v === "string" ? v : String(v);
}

/**
 * French source text → the shown text. In English the whole text is looked up
 * exactly (`Langue` loads the table before it switches to English); then each
 * "{name}" with an argument is filled in one pass, so a value that itself looks
 * like a placeholder is never replaced again.
 */
export function tr(text: string, args?: TrArgs): string {
  let out = text;
  if (Langue.english) out = englishTable()?.get(text) ?? text;
  if (!args) return out;
  return out.replace(PLACEHOLDER, (whole, name: string) =>
    Object.hasOwn(args, name) ? textForm(args[name]) : whole,
  );
}

// The member picker: one or several people of the circle, chosen from the directory.
export interface PickTarvelsOptions {
  title: string;
  /** The confirming button's text. */
  action: string;
  multiple?: boolean;
  /** User ids ticked at the start. */
  initial?: ReadonlySet<string>;
  /** User ids never offered. */
  exclude?: ReadonlySet<string>;
}

/** The chosen user ids, or null when the picker was left. */
export async function pickTarvels(_options: PickTarvelsOptions): Promise<string[] | null> {
  return null;
}

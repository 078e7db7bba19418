// Items shared into the app from other apps. The web has none; on the phone a
// share plugin installs its source through `setShareIntentSource`.

export type SharedKind = "image" | "video" | "text" | "file" | "url";

export interface SharedItem {
  /** The file path, or for text and link items the shared text itself. */
  readonly path: string;
  readonly type: SharedKind;
  readonly mimeType: string | null;
}

export interface ShareIntentSource {
  /** The share that launched the app (empty when none). */
  launchItems(): Promise<SharedItem[]>;
  /** Every batch shared while the app runs. */
  subscribe(listener: (batch: SharedItem[]) => void): () => void;
  /** Marks the pending share as handled, so it is not delivered again. */
  reset(): Promise<void>;
}

/** No share ever arrives (the web build). */
export const noShares: ShareIntentSource = {
  launchItems: async () => [],
  subscribe: () => () => {},
  reset: async () => {},
};

let source: ShareIntentSource = noShares;

export function shareIntents(): ShareIntentSource {
  return source;
}

export function setShareIntentSource(next: ShareIntentSource): void {
  source = next;
}

// The system share sheet and the clipboard. On the phone they are Capacitor's
// plugins; a browser without them (and every test) records what would have been
// shared or copied, so the flows stay testable without a phone.
import { Capacitor } from "@capacitor/core";
import { Clipboard } from "@capacitor/clipboard";
import { Share } from "@capacitor/share";
import { hostControlsEnabled } from "./fake-host.ts";

export interface ShareRequest {
  title?: string;
  /** The subject line, where the receiving app has one. */
  subject?: string;
  text?: string;
  url?: string;
  /** Local file URIs (written to the cache first). */
  files?: string[];
  /** The files' type, for receivers that read it; the phone's sheet takes it from the file names. */
  mimeType?: string;
}

export interface ShareBackend {
  share(request: ShareRequest): Promise<void>;
  copy(text: string): Promise<void>;
}

/** Remembers every share and copy: the browser stand-in and the tests' fake. */
export class RecordingShare implements ShareBackend {
  readonly shared: ShareRequest[] = [];
  readonly copied: string[] = [];
  /** When set, the next share fails with it (then it is cleared). */
  failNext: Error | null = null;

  async share(request: ShareRequest): Promise<void> {
    const error = this.failNext;
    this.failNext = null;
    if (error) throw error;
    this.shared.push(structuredClone(request));
  }

  async copy(text: string): Promise<void> {
    this.copied.push(text);
  }
}

const capacitorShare: ShareBackend = {
  async share({ title, subject, text, url, files }) {
    await Share.share({ title: title ?? subject, text, url, files, dialogTitle: title });
  },
  async copy(text) {
    await Clipboard.write({ string: text });
  },
};

const webStandIn = new RecordingShare();

// Test and development builds let the browser tests read what was shared.
if (!Capacitor.isNativePlatform() && hostControlsEnabled()) {
  (globalThis as { __veskoShare?: unknown }).__veskoShare = webStandIn;
}

let backend: ShareBackend = Capacitor.isNativePlatform() ? capacitorShare : webStandIn;

export const ShareSheet = {
  /** Swaps the backend (tests); `null` puts the platform's own back. */
  use(next: ShareBackend | null): void {
    backend = next ?? (Capacitor.isNativePlatform() ? capacitorShare : webStandIn);
  },

  share(request: ShareRequest): Promise<void> {
    return backend.share(request);
  },

  copy(text: string): Promise<void> {
    return backend.copy(text);
  },
};

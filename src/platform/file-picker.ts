// The gallery's pick of several photos and videos, and the system's pick of one
// file. The phone's WebView and a browser both answer a file input; the browser
// tests' builds put a scriptable picker in front of it, reachable on
// `globalThis.__veskoFilePicker`.
import { Capacitor } from "@capacitor/core";
import { hostControlsEnabled } from "./fake-host.ts";

/** A picked file, read only when its bytes are needed. */
export interface ChosenFile {
  /** An address the page can read the file at (an object URL); "" when there is none. */
  readonly path: string;
  readonly name: string;
  /** "" when the picker does not know it. */
  readonly mimeType: string;
  readonly size: number;
  read(): Promise<Uint8Array>;
  /** Lets the address go once the file is sent. */
  release(): void;
}

export interface FilePickerBackend {
  /** Photos and videos, in the order given; empty when cancelled. */
  pickMedia(): Promise<ChosenFile[]>;
  /** One file of any kind; null when cancelled. */
  pickFile(): Promise<ChosenFile | null>;
}

export const MEDIA_ACCEPT = "image/*,video/*";

/** A file of the input as a chosen file; its object URL is made on first use of `path`. */
function chosenOf(file: File, urls: Pick<typeof URL, "createObjectURL" | "revokeObjectURL">): ChosenFile {
  let url: string | null = null;
  return {
    get path() {
      url ??= urls.createObjectURL(file);
      return url;
    },
    name: file.name,
    mimeType: file.type,
    size: file.size,
    read: async () => new Uint8Array(await file.arrayBuffer()),
    release() {
      if (url !== null) urls.revokeObjectURL(url);
      url = null;
    },
  };
}

/** The browser's (and the WebView's) picker: a hidden file input, clicked. */
export class FileInputPicker implements FilePickerBackend {
  private readonly _doc: () => Document;
  private readonly _urls: Pick<typeof URL, "createObjectURL" | "revokeObjectURL">;

  constructor(doc: () => Document = () => document, urls: Pick<typeof URL, "createObjectURL" | "revokeObjectURL"> = URL) {
    this._doc = doc;
    this._urls = urls;
  }

  async pickMedia(): Promise<ChosenFile[]> {
    return (await this._choose(MEDIA_ACCEPT, true)).map((f) => chosenOf(f, this._urls));
  }

  async pickFile(): Promise<ChosenFile | null> {
    const [file] = await this._choose(null, false);
    return file ? chosenOf(file, this._urls) : null;
  }

  private _choose(accept: string | null, multiple: boolean): Promise<File[]> {
    const doc = this._doc();
    return new Promise((resolve) => {
      const input = doc.createElement("input");
      input.type = "file";
      if (accept !== null) input.accept = accept;
      input.multiple = multiple;
      input.style.display = "none";
      let settled = false;
      const done = (files: File[]) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(files);
      };
      input.addEventListener("change", () => done([...(input.files ?? [])]));
      input.addEventListener("cancel", () => done([]));
      doc.body.append(input);
      input.click();
    });
  }
}

/** What a test gives for one file: bytes as bytes, an array of numbers or base64. */
export interface ScriptedFile {
  name: string;
  /** "" (the default) when the picker would not know it. */
  mimeType?: string;
  bytes: Uint8Array | readonly number[] | string;
  path?: string;
}

type ScriptedAnswer = { kind: "files"; files: ScriptedFile[] } | { kind: "cancel" } | { kind: "error"; message: string };

function bytesOf(b: ScriptedFile["bytes"]): Uint8Array {
  if (typeof b !== "string") return Uint8Array.from(b);
  const text = atob(b);
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return out;
}

/**
 * The tests' picker: each pick takes the next scripted answer (a file pick the
 * first file of it); with none scripted, the pick goes to `fallback`, or is a
 * cancel without one.
 */
export class ScriptedFilePicker implements FilePickerBackend {
  /** "media" or "file", one per pick, in order. */
  readonly requests: ("media" | "file")[] = [];
  /** How many times the picked files were read. */
  reads = 0;
  private readonly _answers: ScriptedAnswer[] = [];
  private readonly _fallback: FilePickerBackend | null;

  constructor(fallback: FilePickerBackend | null = null) {
    this._fallback = fallback;
  }

  answer(files: readonly ScriptedFile[]): void {
    this._answers.push({ kind: "files", files: files.map((f) => ({ ...f, bytes: bytesOf(f.bytes) })) });
  }

  cancel(): void {
    this._answers.push({ kind: "cancel" });
  }

  fail(message: string): void {
    this._answers.push({ kind: "error", message });
  }

  /** Answers scripted and not yet taken. */
  get pending(): number {
    return this._answers.length;
  }

  async pickMedia(): Promise<ChosenFile[]> {
    this.requests.push("media");
    const files = this._next();
    if (files === undefined) return this._fallback ? this._fallback.pickMedia() : [];
    return files.map((f) => this._chosen(f));
  }

  async pickFile(): Promise<ChosenFile | null> {
    this.requests.push("file");
    const files = this._next();
    if (files === undefined) return this._fallback ? this._fallback.pickFile() : null;
    const first = files[0];
    return first ? this._chosen(first) : null;
  }

  /** The next answer's files, [] for a cancel, undefined when nothing is scripted. */
  private _next(): ScriptedFile[] | undefined {
    const a = this._answers.shift();
    if (!a) return undefined;
    if (a.kind === "error") throw new Error(a.message);
    return a.kind === "cancel" ? [] : a.files;
  }

  private _chosen(f: ScriptedFile): ChosenFile {
    const bytes = f.bytes as Uint8Array;
    return {
      path: f.path ?? "",
      name: f.name,
      mimeType: f.mimeType ?? "",
      size: bytes.length,
      read: async () => {
        this.reads += 1;
        return bytes.slice();
      },
      release: () => {},
    };
  }
}

function platformPicker(): FilePickerBackend {
  const input = new FileInputPicker();
  if (Capacitor.isNativePlatform() || !hostControlsEnabled()) return input;
  const fake = new ScriptedFilePicker(input);
  (globalThis as { __veskoFilePicker?: unknown }).__veskoFilePicker = fake;
  return fake;
}

let platform: FilePickerBackend | null = null;
let backend: FilePickerBackend | null = null;

export const FilePicker = {
  /** Swaps the backend (tests); `null` puts the platform's own back. */
  use(next: FilePickerBackend | null): void {
    backend = next;
  },

  pickMedia(): Promise<ChosenFile[]> {
    platform ??= platformPicker();
    return (backend ?? platform).pickMedia();
  },

  pickFile(): Promise<ChosenFile | null> {
    platform ??= platformPicker();
    return (backend ?? platform).pickFile();
  },
};

// A test scripts the fake before the first pick: it must be there from the start.
if (!Capacitor.isNativePlatform() && hostControlsEnabled() && typeof document !== "undefined") platform = platformPicker();

// A photo from the gallery or the camera, scaled down to a maximum size. On the
// phone it is Capacitor's camera plugin; in a browser a file input; in the browser
// tests' builds a scriptable fake that answers the bytes a test gives it.
import { Camera, CameraResultType, CameraSource } from "@capacitor/camera";
import { Capacitor } from "@capacitor/core";

export type PhotoSource = "gallery" | "camera";

export interface PhotoRequest {
  source: PhotoSource;
  /** Largest width and height, in pixels; the aspect ratio is kept. */
  width: number;
  height: number;
}

export interface PickedPhoto {
  bytes: Uint8Array;
  /** The last segment of the picked file's path. */
  name: string;
  mimeType: string;
}

export interface PhotoPickerBackend {
  /** The picked photo; null when the user cancelled. */
  pick(request: PhotoRequest): Promise<PickedPhoto | null>;
}

/** The last segment of a path or URL, without its query; "photo.jpg" when there is none. */
export function lastSegment(path: string | undefined | null): string {
  const bare = (path ?? "").split(/[?#]/, 1)[0] ?? "";
  const name = bare.slice(bare.lastIndexOf("/") + 1);
  try {
    return decodeURIComponent(name) || "photo.jpg";
  } catch {
    return name || "photo.jpg";
  }
}

/** "jpeg" / "jpg" / "png"… → a MIME type. */
export function imageMime(format: string | undefined): string {
  const f = (format ?? "").toLowerCase();
  if (f === "" || f === "jpg" || f === "jpeg") return "image/jpeg";
  return /^[a-z0-9.+-]+$/.test(f) ? `image/${f}` : "image/jpeg";
}

// The plugin's cancel codes (taking, choosing, editing); older releases only say so in words.
const CANCEL_CODES = new Set(["OS-PLUG-CAMR-0006", "OS-PLUG-CAMR-0013", "OS-PLUG-CAMR-0020"]);

function isCancel(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  if (typeof code === "string" && CANCEL_CODES.has(code)) return true;
  const message = e instanceof Error ? e.message : String(e);
  return /cancel/i.test(message);
}

type GetPhoto = typeof Camera.getPhoto;

/** The phone's picker: the plugin scales the photo and gives a file address that fetch reads. */
export class CapacitorPhotoPicker implements PhotoPickerBackend {
  private readonly _getPhoto: GetPhoto;
  private readonly _fetch: typeof fetch;

  constructor(getPhoto: GetPhoto = (o) => Camera.getPhoto(o), fetchFn: typeof fetch = (...a) => fetch(...a)) {
    this._getPhoto = getPhoto;
    this._fetch = fetchFn;
  }

  async pick({ source, width, height }: PhotoRequest): Promise<PickedPhoto | null> {
    let photo: Awaited<ReturnType<GetPhoto>>;
    try {
      photo = await this._getPhoto({
        source: source === "camera" ? CameraSource.Camera : CameraSource.Photos,
        width,
        height,
        resultType: CameraResultType.Uri,
        correctOrientation: true,
        saveToGallery: false,
      });
    } catch (e) {
      if (isCancel(e)) return null;
      throw e;
    }
    const address = photo.webPath ?? photo.path;
    if (!address) throw new Error("The camera gave no file");
    const res = await this._fetch(address);
    if (!res.ok) throw new Error(`The picked photo cannot be read (${res.status})`);
    return { bytes: new Uint8Array(await res.arrayBuffer()), name: lastSegment(photo.path ?? photo.webPath), mimeType: imageMime(photo.format) };
  }
}

/** Scales an image file down to fit; the file as it is when it fits or cannot be decoded. */
export async function fitImage(file: Blob & { name?: string }, width: number, height: number): Promise<PickedPhoto> {
  const original = async (): Promise<PickedPhoto> => ({
    bytes: new Uint8Array(await file.arrayBuffer()),
    name: file.name || "photo.jpg",
    mimeType: file.type || "image/jpeg",
  });
  if (typeof createImageBitmap !== "function" || typeof document === "undefined") return original();
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return original();
  }
  try {
    const scale = Math.min(1, width / bitmap.width, height / bitmap.height);
    if (scale === 1) return await original();
    const canvas = document.createElement("canvas");
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    const ctx = canvas.getContext("2d");
    if (!ctx) return await original();
    ctx.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/jpeg", 0.9));
    if (!blob) return await original();
    const base = (file.name || "photo").replace(/\.[^./]*$/, "");
    return { bytes: new Uint8Array(await blob.arrayBuffer()), name: `${base}.jpg`, mimeType: "image/jpeg" };
  } finally {
    bitmap.close();
  }
}

/** A browser without the plugin: a file input (the camera where the browser offers one). */
export class FileInputPhotoPicker implements PhotoPickerBackend {
  private readonly _doc: () => Document;

  constructor(doc: () => Document = () => document) {
    this._doc = doc;
  }

  async pick({ source, width, height }: PhotoRequest): Promise<PickedPhoto | null> {
    const file = await this._choose(source);
    return file ? fitImage(file, width, height) : null;
  }

  private _choose(source: PhotoSource): Promise<File | null> {
    const doc = this._doc();
    return new Promise((resolve) => {
      const input = doc.createElement("input");
      input.type = "file";
      input.accept = "image/*";
      if (source === "camera") input.setAttribute("capture", "environment");
      input.style.display = "none";
      let settled = false;
      const done = (file: File | null) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(file);
      };
      input.addEventListener("change", () => done(input.files?.[0] ?? null));
      input.addEventListener("cancel", () => done(null));
      doc.body.append(input);
      input.click();
    });
  }
}

/** What a test gives: bytes as bytes, an array of numbers or base64 (what crosses from a test driver). */
export interface ScriptedPhoto {
  bytes: Uint8Array | readonly number[] | string;
  name?: string;
  mimeType?: string;
}

type ScriptedAnswer = { kind: "photo"; photo: PickedPhoto } | { kind: "cancel" } | { kind: "error"; message: string };

function bytesOf(b: ScriptedPhoto["bytes"]): Uint8Array {
  if (typeof b !== "string") return Uint8Array.from(b);
  const text = atob(b);
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return out;
}

/** The fake camera: each pick takes the next scripted answer; with none left it is a cancel. */
export class ScriptedPhotoPicker implements PhotoPickerBackend {
  readonly requests: PhotoRequest[] = [];
  private readonly _answers: ScriptedAnswer[] = [];

  answer(photo: ScriptedPhoto): void {
    this._answers.push({
      kind: "photo",
      photo: { bytes: bytesOf(photo.bytes), name: photo.name ?? "photo.jpg", mimeType: photo.mimeType ?? "image/jpeg" },
    });
  }

  cancel(): void {
    this._answers.push({ kind: "cancel" });
  }

  fail(message: string): void {
    this._answers.push({ kind: "error", message });
  }

  async pick(request: PhotoRequest): Promise<PickedPhoto | null> {
    this.requests.push({ ...request });
    const a = this._answers.shift();
    if (!a || a.kind === "cancel") return null;
    if (a.kind === "error") throw new Error(a.message);
    return { ...a.photo, bytes: a.photo.bytes.slice() };
  }
}

/** The browser tests' builds script the fake camera. */
export function photoTestHooks(env: { VESKO_TEST_HOOKS?: string } = import.meta.env ?? {}): boolean {
  return env.VESKO_TEST_HOOKS === "1";
}

function platformPicker(): PhotoPickerBackend {
  if (Capacitor.isNativePlatform()) return new CapacitorPhotoPicker();
  if (photoTestHooks()) {
    const fake = new ScriptedPhotoPicker();
    (globalThis as { __veskoPhotoPicker?: unknown }).__veskoPhotoPicker = fake;
    return fake;
  }
  return new FileInputPhotoPicker();
}

let platform: PhotoPickerBackend | null = null;
let backend: PhotoPickerBackend | null = null;

export const PhotoPicker = {
  /** Swaps the backend (tests); `null` puts the platform's own back. */
  use(next: PhotoPickerBackend | null): void {
    backend = next;
  },

  pick(request: PhotoRequest): Promise<PickedPhoto | null> {
    platform ??= platformPicker();
    return (backend ?? platform).pick(request);
  },
};

// The fake must be reachable before the first pick: a test scripts it first.
if (!Capacitor.isNativePlatform() && photoTestHooks()) platform = platformPicker();

// User-interactive authentication as a stream of requests.
// matrix-js-sdk hands UIA to the caller of each protected operation as a callback
// (`(makeRequest) => Promise<T>`); the session service instead answers requests
// as they come. `UiaRequests` bridges the two: the callback raises a request on the
// stream, waits for its answer and retries the protected call with it.
import { type AuthDict, MatrixError, type UIAFlow } from "matrix-js-sdk";
import { tr } from "../l10n/tr.ts";
import { Logs } from "./logger.ts";
import { EventStream } from "./stream.ts";

export type UiaState = "waitingForUser" | "completed" | "cancelled";

export interface UiaRequest {
  /** The server's session id for this protected operation. */
  readonly session: string | undefined;
  /** For each flow, its first stage not yet completed (no duplicates, in flow order). */
  readonly nextStages: readonly string[];
  readonly flows: readonly UIAFlow[];
  readonly completed: readonly string[];
  /** The server's error for the last attempt (e.g. M_FORBIDDEN after a wrong password). */
  readonly errcode: string | undefined;
  readonly state: UiaState;
  /** Retry the protected call with this authentication. */
  complete(auth: AuthDict): void;
  /** Give up: the protected call fails with `UiaCancelledError`. */
  cancel(): void;
}

/** A server that keeps asking after this many answered requests is refused, rather than asked for ever. */
export const MAX_UIA_ROUNDS = 8;

export class UiaCancelledError extends Error {
  constructor() {
    super(tr("Authentification annulée."));
    this.name = "UiaCancelledError";
  }
}

/** What a 401 answer of a UIA endpoint says. */
export interface UiaAuthData {
  httpStatus: number | undefined;
  session: string | undefined;
  flows: UIAFlow[] | undefined;
  completed: string[];
  errcode: string | undefined;
}

function isStringArray(v: unknown): v is string[] {
  return Array.isArray(v) && v.every((s) => typeof s === "string");
}

/** The UIA fields of a Matrix error, each checked; null for any other error. */
export function readUiaError(error: unknown): UiaAuthData | null {
  if (!(error instanceof MatrixError)) return null;
  const data = (error.data ?? {}) as Record<string, unknown>;
  const flows = Array.isArray(data.flows)
    ? data.flows.filter((f): f is UIAFlow => typeof f === "object" && f !== null && isStringArray(f.stages))
    : undefined;
  return {
    httpStatus: error.httpStatus,
    session: typeof data.session === "string" ? data.session : undefined,
    flows,
    completed: isStringArray(data.completed) ? data.completed : [],
    errcode: error.errcode,
  };
}

/** True when the error asks for (more) user-interactive authentication. */
export function isUiaChallenge(data: UiaAuthData | null): data is UiaAuthData & { flows: UIAFlow[] } {
  return data !== null && data.httpStatus === 401 && data.flows !== undefined && data.flows.length > 0;
}

export function nextStagesOf(flows: readonly UIAFlow[], completed: readonly string[]): string[] {
  const out: string[] = [];
  for (const f of flows) {
    const next = f.stages.find((s) => !completed.includes(s));
    if (next !== undefined && !out.includes(next)) out.push(next);
  }
  return out;
}

class PendingRequest implements UiaRequest {
  readonly session: string | undefined;
  readonly nextStages: readonly string[];
  readonly flows: readonly UIAFlow[];
  readonly completed: readonly string[];
  readonly errcode: string | undefined;
  state: UiaState = "waitingForUser";
  readonly answer: Promise<AuthDict | null>;
  private _resolve!: (a: AuthDict | null) => void;

  constructor(data: UiaAuthData & { flows: UIAFlow[] }) {
    this.session = data.session;
    this.flows = data.flows;
    this.completed = data.completed;
    this.errcode = data.errcode;
    this.nextStages = nextStagesOf(data.flows, data.completed);
    this.answer = new Promise((r) => {
      this._resolve = r;
    });
  }

  complete(auth: AuthDict): void {
    if (this.state !== "waitingForUser") return;
    this.state = "completed";
    this._resolve(auth);
  }

  cancel(): void {
    if (this.state !== "waitingForUser") return;
    this.state = "cancelled";
    this._resolve(null);
  }
}

export class UiaRequests {
  private readonly _stream = new EventStream<UiaRequest>();

  /** Every request the protected calls raise. */
  subscribe(listener: (request: UiaRequest) => void): () => void {
    return this._stream.subscribe(listener);
  }

  /**
   * Run a protected call: first without authentication, then once per answered
   * request while the server asks again, at most `MAX_UIA_ROUNDS` times.
   */
  async run<T>(makeRequest: (auth: AuthDict | null) => Promise<T>): Promise<T> {
    let auth: AuthDict | null = null;
    for (let round = 0; ; round++) {
      try {
        return await makeRequest(auth);
      } catch (e) {
        const data = readUiaError(e);
        if (!isUiaChallenge(data)) throw e;
        // nobody can answer (a background thread): give up at once rather than hang
        if (!this._stream.hasListeners) throw new UiaCancelledError();
        if (round >= MAX_UIA_ROUNDS) {
          Logs.w(`Authentification abandonnée après ${MAX_UIA_ROUNDS} demandes du serveur`);
          throw new UiaCancelledError();
        }
        const request = new PendingRequest(data);
        this._stream.emit(request);
        auth = await request.answer;
        if (auth === null) throw new UiaCancelledError();
      }
    }
  }

  /** The callback form matrix-js-sdk takes (`authUploadDeviceSigningKeys`, …). */
  readonly callback = <T>(makeRequest: (auth: AuthDict | null) => Promise<T>): Promise<T> => this.run(makeRequest);
}

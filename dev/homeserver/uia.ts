import { MatrixError } from "./errors.ts";
import { newSessionId } from "./ids.ts";
import { type JsonObject, isObject } from "./validate.ts";

interface UiaSession {
  id: string;
  /** What the session protects; a session can't be reused for another operation. */
  purpose: string;
  userId?: string;
  completed: string[];
  /** What stages learnt (the registration token used), handed back on success. */
  notes: JsonObject;
}

/** Checks one stage; answers an error to refuse it. */
export type StageCheck = (stage: string, auth: JsonObject, notes: JsonObject) => Promise<MatrixError | null>;

export interface UiaRequest {
  purpose: string;
  userId?: string;
  flows: string[][];
  params?: JsonObject;
  check: StageCheck;
  /**
   * Called once a flow is done, right before success: may take what the stages only
   * checked (a token's use), or refuse one stage again, which the client then redoes.
   */
  finish?: (notes: JsonObject) => { stage: string; error: MatrixError } | null;
}

const MAX_SESSIONS = 10_000;

/** User-interactive authentication: sessions, stages, and the 401 answers between them. */
export class Uia {
  private readonly sessions = new Map<string, UiaSession>();

  /** Resolves once every stage of some flow is done; otherwise throws the 401 answer. */
  async authenticate(body: JsonObject, req: UiaRequest): Promise<JsonObject> {
    const auth = body.auth;
    if (auth !== undefined && auth !== null && !isObject(auth)) {
      throw new MatrixError(400, "M_BAD_JSON", "'auth' must be an object");
    }
    if (!auth) throw this.challenge(this.newSession(req), req);

    let session: UiaSession;
    if (auth.session !== undefined) {
      if (typeof auth.session !== "string") throw new MatrixError(400, "M_BAD_JSON", "'session' must be a string");
      const found = this.sessions.get(auth.session);
      if (!found || found.purpose !== req.purpose || found.userId !== req.userId) {
        throw new MatrixError(400, "M_UNKNOWN", "Unknown or expired session");
      }
      session = found;
    } else {
      session = this.newSession(req);
    }

    const type = auth.type;
    if (type !== undefined) {
      if (typeof type !== "string") throw new MatrixError(400, "M_BAD_JSON", "'type' must be a string");
      if (!req.flows.some((f) => f.includes(type))) {
        throw this.challenge(session, req, new MatrixError(401, "M_UNRECOGNIZED", `Stage ${type} is not offered`));
      }
      if (!session.completed.includes(type)) {
        const refused = await req.check(type, auth, session.notes);
        if (refused) throw this.challenge(session, req, refused);
        session.completed.push(type);
      }
    }

    if (req.flows.some((f) => f.every((s) => session.completed.includes(s)))) {
      const refused = req.finish?.(session.notes) ?? null;
      if (refused) {
        session.completed = session.completed.filter((s) => s !== refused.stage);
        throw this.challenge(session, req, refused.error);
      }
      this.sessions.delete(session.id);
      return session.notes;
    }
    throw this.challenge(session, req);
  }

  private newSession(req: UiaRequest): UiaSession {
    if (this.sessions.size >= MAX_SESSIONS) {
      const oldest = this.sessions.keys().next().value;
      if (oldest !== undefined) this.sessions.delete(oldest);
    }
    const s: UiaSession = { id: newSessionId(), purpose: req.purpose, userId: req.userId, completed: [], notes: {} };
    this.sessions.set(s.id, s);
    return s;
  }

  private challenge(session: UiaSession, req: UiaRequest, error?: MatrixError): MatrixError {
    const extra = {
      flows: req.flows.map((stages) => ({ stages })),
      params: req.params ?? {},
      session: session.id,
      completed: [...session.completed],
    };
    if (error) return new MatrixError(401, error.errcode, error.message, extra);
    return new MatrixError(401, "", "", extra);
  }
}

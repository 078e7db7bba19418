// The login screen's state and operations, apart from the view so they run without a page.
import { tr } from "../../l10n/tr.ts";
import { Logs } from "../../matrix/logger.ts";
import { AuthError } from "../../services/shell/session-service.ts";
import { Notifier, type Observable } from "../../utils/observable.ts";

export const MIN_PASSWORD_LENGTH = 8;

export interface LoginFields {
  name: string;
  password: string;
  confirm: string;
  code: string;
}

export type FieldName = keyof LoginFields;
export type FieldErrors = Partial<Record<FieldName, string>>;

/** What the screen asks of the session service. */
export interface LoginAuth {
  login(name: string, password: string): Promise<void>;
  register(name: string, password: string, code: string): Promise<void>;
}

/** What the screen uses of the invitation service. */
export interface LoginInvites {
  readonly pendingCode: Observable<string | null>;
  rememberRing(code: string): Promise<void>;
}

/** The message of every invalid field; the confirmation and code count only when registering. */
export function validateLogin(f: LoginFields, registering: boolean): FieldErrors {
  const errors: FieldErrors = {};
  if (f.name.trim() === "") errors.name = tr("Indique ton identifiant");
  if (f.password === "") errors.password = tr("Indique ton mot de passe");
  else if (registering && [...f.password].length < MIN_PASSWORD_LENGTH) errors.password = tr("Au moins 8 caractères");
  if (registering) {
    // Exactly as typed: a space more is another password.
    if (f.confirm !== f.password) errors.confirm = tr("Les mots de passe ne correspondent pas");
    if (f.code.trim() === "") errors.code = tr("Indique ton code d’invitation");
  }
  return errors;
}

export class LoginState extends Notifier {
  fields: LoginFields = { name: "", password: "", confirm: "", code: "" };
  registering = false;
  busy = false;
  obscured = true;
  error: string | null = null;
  /** Validation messages of the last submit. */
  fieldErrors: FieldErrors = {};
  /** Bumped on every change, for views that re-read the state. */
  version = 0;

  private readonly _auth: LoginAuth;
  private readonly _invites: LoginInvites;
  private _stopPending: (() => void) | null = null;
  private _shown = false;

  constructor(auth: LoginAuth, invites: LoginInvites) {
    super();
    this._auth = auth;
    this._invites = invites;
  }

  get shown(): boolean {
    return this._shown;
  }

  /** The screen is shown: take invitation codes now and as they come. */
  attach(): void {
    if (this._shown) return;
    this._shown = true;
    this._stopPending = this._invites.pendingCode.subscribe(() => this._takePending());
    this._takePending();
  }

  /** The screen went away: stop listening; later answers draw nothing. */
  dispose(): void {
    this._shown = false;
    this._stopPending?.();
    this._stopPending = null;
  }

  private _changed(): void {
    this.version++;
    this.notify();
  }

  private _takePending(): void {
    const code = this._invites.pendingCode.value;
    if (!code || !this._shown) return;
    this._invites.pendingCode.value = null;
    // Also while a request runs: the link is what the user wants now.
    this.registering = true;
    this.fields = { ...this.fields, code };
    this.error = null;
    this._changed();
  }

  setField(field: FieldName, value: string): void {
    if (this.fields[field] === value) return;
    this.fields = { ...this.fields, [field]: value };
    this._changed();
  }

  toggleObscured(): void {
    this.obscured = !this.obscured;
    this._changed();
  }

  toggleMode(): void {
    if (this.busy) return;
    this.registering = !this.registering;
    this.error = null;
    // The confirmation and code fields come and go with their messages.
    const { confirm: _c, code: _k, ...kept } = this.fieldErrors;
    this.fieldErrors = kept;
    this._changed();
  }

  /**
   * Validates, then logs in or registers. `unfocus` drops the keyboard focus once the
   * form is valid. The answer lands on the screen only while it is shown.
   */
  async submit(unfocus: () => void = () => {}): Promise<void> {
    if (this.busy) return;
    this.fieldErrors = validateLogin(this.fields, this.registering);
    if (Object.keys(this.fieldErrors).length > 0) {
      this._changed();
      return;
    }
    unfocus();
    this.busy = true;
    this.error = null;
    this._changed();

    const { name, password, code } = this.fields;
    try {
      if (this.registering) {
        await this._auth.register(name, password, code);
        await this._keepRing(code);
      } else {
        await this._auth.login(name, password);
      }
    } catch (e) {
      if (this._shown) this.error = e instanceof AuthError ? e.message : tr("Erreur inattendue : {e}", { e });
    } finally {
      if (this._shown) {
        this.busy = false;
        this._changed();
      }
    }
  }

  // The account exists by now: a ring that cannot be stored must not read as a failed registration.
  private async _keepRing(code: string): Promise<void> {
    try {
      await this._invites.rememberRing(code);
    } catch (e) {
      Logs.w("Bague d’inscription non enregistrée", e);
    }
  }
}

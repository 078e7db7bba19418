// The login screen's state and operations, apart from the view so they run without a page.
import { tr } from "../../l10n/tr.ts";
import { Logs } from "../../matrix/logger.ts";
import { AuthError } from "../../services/shell/session-service.ts";
import type { Observable } from "../../utils/observable.ts";
import { ScreenState } from "../screen-state.ts";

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

export interface LoginSnapshot {
  readonly fields: LoginFields;
  readonly registering: boolean;
  readonly busy: boolean;
  readonly obscured: boolean;
  readonly error: string | null;
  /** Validation messages of the last submit. */
  readonly fieldErrors: FieldErrors;
}

const EMPTY_FIELDS: LoginFields = { name: "", password: "", confirm: "", code: "" };

export class LoginState extends ScreenState<LoginSnapshot> {
  /** Bumped on every change, for views that re-read the state. */
  version = 0;

  private readonly _auth: LoginAuth;
  private readonly _invites: LoginInvites;

  constructor(auth: LoginAuth, invites: LoginInvites) {
    super({ fields: EMPTY_FIELDS, registering: false, busy: false, obscured: true, error: null, fieldErrors: {} });
    this._auth = auth;
    this._invites = invites;
  }

  get fields(): LoginFields {
    return this.snapshot.fields;
  }
  get registering(): boolean {
    return this.snapshot.registering;
  }
  get busy(): boolean {
    return this.snapshot.busy;
  }
  get obscured(): boolean {
    return this.snapshot.obscured;
  }
  get error(): string | null {
    return this.snapshot.error;
  }
  get fieldErrors(): FieldErrors {
    return this.snapshot.fieldErrors;
  }

  /** The screen is shown: take invitation codes now and as they come. */
  protected override onAttach(): void {
    this.disposables.add(this._invites.pendingCode.subscribe(() => this._takePending()));
    this._takePending();
  }

  protected override setSnapshot(next: LoginSnapshot): void {
    // counted before the listeners hear of it: they read it
    if (this.isDisposed || next === this.snapshot) return;
    this.version++;
    super.setSnapshot(next);
  }

  private _takePending(): void {
    const code = this._invites.pendingCode.value;
    if (!code || !this.shown) return;
    this._invites.pendingCode.value = null;
    // Also while a request runs: the link is what the user wants now.
    this.update({ registering: true, fields: { ...this.fields, code }, error: null });
  }

  setField(field: FieldName, value: string): void {
    if (this.fields[field] === value) return;
    this.update({ fields: { ...this.fields, [field]: value } });
  }

  toggleObscured(): void {
    this.update({ obscured: !this.obscured });
  }

  toggleMode(): void {
    if (this.busy) return;
    // The confirmation and code fields come and go with their messages.
    const { confirm: _c, code: _k, ...kept } = this.fieldErrors;
    this.update({ registering: !this.registering, error: null, fieldErrors: kept });
  }

  /**
   * Validates, then logs in or registers. `unfocus` drops the keyboard focus once the
   * form is valid. The answer lands on the screen only while it is shown.
   */
  async submit(unfocus: () => void = () => {}): Promise<void> {
    if (this.busy) return;
    const fieldErrors = validateLogin(this.fields, this.registering);
    if (Object.keys(fieldErrors).length > 0) {
      this.update({ fieldErrors });
      return;
    }
    unfocus();
    this.update({ fieldErrors, busy: true, error: null });

    const { name, password, code } = this.fields;
    let error: string | null = null;
    try {
      if (this.registering) {
        await this._auth.register(name, password, code);
        await this._keepRing(code);
      } else {
        await this._auth.login(name, password);
      }
    } catch (e) {
      error = e instanceof AuthError ? e.message : tr("Erreur inattendue : {e}", { e });
    }
    // Once the screen is gone, nothing changes any more.
    this.update({ busy: false, error });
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

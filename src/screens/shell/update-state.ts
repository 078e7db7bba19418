// The update page's state: the installed version, the newer stable and test
// releases, a check of both channels and the install of one, apart from the view.
// Whatever answers after the page has gone is dropped.
import { tr } from "../../l10n/tr.ts";
import { Logs } from "../../matrix/logger.ts";
import type { AppRelease } from "../../services/shell/update-service.ts";
import { ScreenState } from "../screen-state.ts";

/** What the page uses of the update service. */
export interface UpdateSource {
  readonly available: AppRelease | null;
  currentVersion(): Promise<string>;
  check(): Promise<AppRelease | null>;
  checkTest(): Promise<AppRelease | null>;
  install(release: AppRelease, onProgress: (fraction: number) => void): Promise<void>;
}

/** What the page asks outside itself. */
export interface UpdateHooks {
  /** The test-version dialog: true for "Installer". */
  confirmTest(): Promise<boolean>;
}

export interface UpdateSnapshot {
  readonly installed: string | null;
  readonly stable: AppRelease | null;
  readonly test: AppRelease | null;
  readonly checking: boolean;
  readonly checked: boolean;
  /** Download progress of the running install, 0…1; null while unknown. */
  readonly progress: number | null;
  readonly installing: boolean;
  readonly error: string | null;
}

function errorText(e: unknown): string {
  return e instanceof Error && e.message ? e.message : String(e);
}

/** The line under the progress bar. */
export function progressText(progress: number | null): string {
  if (progress === null) return tr("Le tarvel rapporte la nouvelle version…");
  return tr("Téléchargement : {v0} %", { v0: Math.round(progress * 100) });
}

/** What the page draws, read from the snapshot. */
export interface UpdateLayout {
  /** The loader instead of the standing mascot. */
  busy: boolean;
  /** "✔ Tu as la dernière version." */
  upToDate: boolean;
  showTest: boolean;
  canCheck: boolean;
}

export function updateLayout(s: UpdateSnapshot): UpdateLayout {
  return {
    busy: s.checking || s.installing,
    upToDate: s.stable === null && s.checked && s.error === null,
    showTest: s.test !== null && !s.installing,
    canCheck: !s.checking && !s.installing,
  };
}

export class UpdateState extends ScreenState<UpdateSnapshot> {
  private readonly _service: UpdateSource;
  private readonly _hooks: UpdateHooks;

  constructor(service: UpdateSource, hooks: UpdateHooks) {
    super({
      installed: null,
      stable: service.available,
      test: null,
      checking: false,
      checked: false,
      progress: null,
      installing: false,
      error: null,
    });
    this._service = service;
    this._hooks = hooks;
  }

  protected override onAttach(): void {
    this._service.currentVersion().then(
      (installed) => {
        if (this.shown) this.update({ installed });
      },
      (e) => Logs.w("Version installée illisible", e),
    );
    void this.check();
  }

  /** Both channels: the stable one first (it updates the service's release), then the test one. */
  async check(): Promise<void> {
    if (!this.shown) return;
    this.update({ checking: true, error: null });
    try {
      const stable = await this._service.check();
      // Gone: the service has kept the stable answer; the test one would be dropped.
      if (!this.shown) return;
      this.update({ stable });
      const test = await this._service.checkTest();
      if (this.shown) this.update({ test });
    } catch (e) {
      if (this.shown) this.update({ error: tr("Impossible de joindre le serveur de Vesko : {e}", { e: errorText(e) }) });
    } finally {
      if (this.shown) this.update({ checking: false, checked: true });
    }
  }

  async install(release: AppRelease): Promise<void> {
    if (!this.shown || this.snapshot.installing) return;
    this.update({ installing: true, progress: null, error: null });
    try {
      await this._service.install(release, (progress) => {
        if (this.shown) this.update({ progress });
      });
    } catch (e) {
      Logs.e("[Mise à jour] échec", e);
      if (this.shown) this.update({ error: tr("La mise à jour n’a pas pu être installée : {e}", { e: errorText(e) }) });
    } finally {
      if (this.shown) this.update({ installing: false });
    }
  }

  /** The test release, after the user has confirmed that it is not a stable one. */
  async installTest(release: AppRelease): Promise<void> {
    if (!this.shown) return;
    const ok = await this._hooks.confirmTest();
    if (ok && this.shown) await this.install(release);
  }
}

// The app's sound effects. Until they land nothing is loaded or played.
export class TarvelSounds {
  static readonly instance = new TarvelSounds();
  private _prepared: Promise<void> | null = null;

  /** Loads the effects once per process; later calls share the same load. */
  prepare(): Promise<void> {
    this._prepared ??= Promise.resolve();
    return this._prepared;
  }

  coo(): void {}

  envol(): void {}
}

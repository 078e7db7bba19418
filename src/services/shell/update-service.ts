// The app updates itself from the maker's site: the release manifest, the newer
// version, the package download and its hand-over to the installer.

/** A release from the site's manifest. */
export interface Release {
  readonly version: string;
}

export class UpdateService {
  static readonly instance = new UpdateService();

  /** The newer stable release found by the last check, or null. */
  get available(): Release | null {
    return null;
  }

  /** Checks the stable channel; failures are journalled, never shown. */
  async checkQuietly(): Promise<Release | null> {
    return null;
  }
}

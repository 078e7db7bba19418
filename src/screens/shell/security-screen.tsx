// The security page: the recovery key made, shown, restored or checked.
export interface SecurityScreenProps {
  /** Locked: the app waits behind it until a key is made or restored (or skipped). */
  mandatory: boolean;
}

export function SecurityScreen(_props: SecurityScreenProps) {
  return null;
}

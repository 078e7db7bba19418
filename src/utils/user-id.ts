// Matrix user ids: "@" + local part + ":" + server name, the local part never empty.

/** "@alice:server" → "alice"; a text that holds no local part is given back whole. */
export function localpartOf(userId: string): string {
  if (!userId.startsWith("@")) return userId;
  const colon = userId.indexOf(":");
  const local = colon < 0 ? userId.slice(1) : userId.slice(1, colon);
  return local === "" ? userId : local;
}

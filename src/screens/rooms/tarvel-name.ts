// The name of a person as the user's rooms show it: the first room (in the
// client's order) that holds the person decides, as its members list does.
import type { MatrixClient } from "matrix-js-sdk";
import { localpartOf } from "../../utils/user-id.ts";

const HELD = new Set(["join", "invite", "knock"]);

/** The display name a room of the client computes for the user, else the id's localpart. */
export function tarvelName(client: MatrixClient, userId: string): string {
  for (const room of client.getRooms()) {
    const member = room.getMember(userId);
    if (member && HELD.has(member.membership ?? "")) return member.name;
  }
  return localpartOf(userId);
}

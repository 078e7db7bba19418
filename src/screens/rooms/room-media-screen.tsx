import type { Room } from "matrix-js-sdk";

/** The room's images, links and documents. */
export function RoomMediaScreen(_props: { room: Room }) {
  return null;
}

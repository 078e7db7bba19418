// The room's map: pins as messages, free-hand drawings as events of their own.
import type { MatrixEvent } from "matrix-js-sdk";
import { defineMissiveKind, readerRule } from "../../utils/missive-kinds.ts";
import { MAP_DRAWING_TYPE, MAP_PIN_MSGTYPE, MapDrawing, MapPin } from "./map-service.ts";

const readPin = (event: MatrixEvent) => MapPin.fromEvent(event);

export const mapKind = defineMissiveKind({
  name: "map",
  msgtypes: [MAP_PIN_MSGTYPE],
  eventTypes: [MAP_DRAWING_TYPE],
  readers: { pin: readPin, drawing: (event: MatrixEvent) => MapDrawing.fromEvent(event) },
  previews: [readerRule(MAP_PIN_MSGTYPE, 260, readPin, (pin) => `${pin.category.emoji} ${pin.title}`)],
});

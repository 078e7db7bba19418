// The spinning wheel: the wheel message and its spins.
import type { MatrixEvent } from "matrix-js-sdk";
import { tr } from "../../l10n/tr.ts";
import { defineMissiveKind, messageTypeRule, readerRule } from "../../utils/missive-kinds.ts";
import { WHEEL_MSGTYPE, WHEEL_SPIN_MSGTYPE, Wheel, WheelSpin } from "./wheel-service.ts";

const readWheel = (event: MatrixEvent) => Wheel.fromEvent(event);

export const wheelKind = defineMissiveKind({
  name: "wheel",
  msgtypes: [WHEEL_MSGTYPE, WHEEL_SPIN_MSGTYPE],
  readers: { wheel: readWheel, spin: (event: MatrixEvent) => WheelSpin.fromEvent(event) },
  previews: [
    readerRule(WHEEL_MSGTYPE, 150, readWheel, (wheel) => "🎡 " + wheel.label),
    // Any spin reads as a spin, even one whose result its reader refuses.
    messageTypeRule(WHEEL_SPIN_MSGTYPE, 160, () => tr("🎡 Un TarvelWheel a été lancé"), "original"),
  ],
});

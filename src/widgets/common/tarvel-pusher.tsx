// The bird leaning forward as it pushes (the spinning-wheel show drives `push` 0 → 1).
import { _bird, _BirdColors, _wrap } from "../../theme/mascot-art.ts";
import { svgDataUrl } from "../../theme/svg-raster.ts";

export const PUSH_MAX_DEG = 28;

// (160, 440) of the 512-unit drawing: where the bird's weight rests.
export const PUSH_ORIGIN = `${(160 / 512) * 100}% ${(440 / 512) * 100}%`;

// The dark palette in every theme, so the show looks the same in both.
export const PUSHER_SVG = _wrap(_bird("translate(-40 30) scale(.85)", _BirdColors.plain("dark")));

export interface TarvelPusherProps {
  push: number;
  size: number;
}

export function TarvelPusher({ push, size }: TarvelPusherProps) {
  return (
    // Mirrored after turning, so it faces left and leans left as `push` grows.
    <span style={{ display: "inline-block", flex: "none", width: size, height: size, transform: "scaleX(-1)" }}>
      <img
        src={svgDataUrl(PUSHER_SVG)}
        alt=""
        draggable={false}
        style={{
          display: "block",
          width: size,
          height: size,
          transform: `rotate(${push * PUSH_MAX_DEG}deg)`,
          transformOrigin: PUSH_ORIGIN,
        }}
      />
    </span>
  );
}

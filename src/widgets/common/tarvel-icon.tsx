// The one view through which screens show the mascot.
import { useTheme } from "@mui/material/styles";
import { _SmoothSvg } from "../../theme/svg-raster.ts";
import {
  argbOf,
  DARK_TILE,
  SEED,
  type TarvelColor,
  TarvelPose,
  tarvelDrawing,
} from "../../theme/mascot-art.ts";

export { TarvelPose };
export type { TarvelColor };

export interface TarvelIconProps {
  pose: TarvelPose;
  /** Logical side of the square, in pixels. */
  size: number;
  /** One colour: draws the pose's silhouette. */
  color?: TarvelColor;
  /** The plain bird in the theme's colours, whatever the pose. */
  plain?: boolean;
  /** Round badge or clipped tile; when absent, sizes up to 56 are round. */
  round?: boolean;
}

export function TarvelIcon({ pose, size, color, plain = false, round }: TarvelIconProps) {
  const theme = useTheme();
  const drawing = tarvelDrawing({
    pose,
    size,
    color,
    plain,
    round,
    primary: argbOf(theme.palette.primary.main) ?? SEED,
    brightness: theme.palette.mode,
  });
  const view = (
    <_SmoothSvg key={drawing.key} svg={drawing.svg} asset={drawing.asset} mapper={drawing.dark ? DARK_TILE : null} size={size} />
  );
  if (!drawing.clip) return view;
  return (
    <span
      data-tarvel-round=""
      style={{
        display: "inline-block",
        flex: "none",
        width: size,
        height: size,
        borderRadius: "50%",
        overflow: "hidden",
        clipPath: "circle(50%)",
        verticalAlign: "middle",
      }}
    >
      {view}
    </span>
  );
}

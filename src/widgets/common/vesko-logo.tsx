// The app's logo, drawn from its asset.
import { assetUrl } from "../../theme/svg-raster.ts";

/**
 * Written without a leading slash; assetUrl turns it into the address that the image loads.
 */
export const VESKO_LOGO_ASSET = "assets/images/vesko.svg";

export function VeskoLogo({ size }: { size: number }) {
  return (
    <img
      src={assetUrl(VESKO_LOGO_ASSET)}
      alt="Vesko"
      width={size}
      height={size}
      draggable={false}
      style={{ display: "block", width: size, height: size, flex: "none" }}
    />
  );
}

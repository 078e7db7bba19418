// The app's look for one brightness, around the crimson seed colour.
import { createTheme, type Theme } from "@mui/material/styles";

export type Brightness = "light" | "dark";

export const SEED_COLOUR = "#9a1a4c";

const COLOURS = {
  light: { primary: SEED_COLOUR, onPrimary: "#fff5f7", secondary: "#6e0f35" },
  dark: { primary: "#e8a3b5", onPrimary: "#3d0418", secondary: "#f2c6d2" },
} as const;

export function tarvelTheme(brightness: Brightness): Theme {
  const c = COLOURS[brightness];
  return createTheme({
    palette: {
      mode: brightness,
      primary: { main: c.primary, contrastText: c.onPrimary },
      secondary: { main: c.secondary },
    },
  });
}

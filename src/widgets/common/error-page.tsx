// Shown instead of a blank screen when the app cannot start or a view breaks.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { tr } from "../../l10n/tr.ts";
import { tarvelTheme } from "../../theme/tarvel-theme.ts";

/**
 * Brings its own theme and baseline, so it does not rely on a provider above it that may have
 * failed to mount. The theme is fixed to light and the stored choice is not read. Without onRetry
 * the button reloads the whole document, which starts the app afresh.
 */
export function ErrorPage({ onRetry = () => location.reload() }: { onRetry?: () => void }) {
  // The alert role lets screen readers announce the message when it appears.
  return (
    <ThemeProvider theme={tarvelTheme("light")}>
      <CssBaseline />
      <Box
        role="alert"
        sx={{
          minHeight: "100dvh",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 3,
          p: 3,
          textAlign: "center",
        }}
      >
        <Typography variant="h6">{tr("Le vantrelle n’a pas pu s’ouvrir.")}</Typography>
        <Typography color="text.secondary">{tr("Réessaie dans un instant.")}</Typography>
        <Button variant="contained" onClick={onRetry}>
          {tr("Réessayer")}
        </Button>
      </Box>
    </ThemeProvider>
  );
}

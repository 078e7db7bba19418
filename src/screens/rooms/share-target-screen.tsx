// Stand-in share target until the real one lands: what was shared, and a way back.
import ArrowBack from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { tr } from "../../l10n/tr.ts";
import { usePage } from "../../navigation/navigator.tsx";
import type { SharedItem } from "../../platform/share-intents.ts";

export function ShareTargetScreen({ items }: { items: readonly SharedItem[] }) {
  const page = usePage();
  return (
    <>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label={tr("Retour")} onClick={() => page.pop()}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1">
            {tr("À qui envoyer le tarvel ?")}
          </Typography>
        </Toolbar>
      </AppBar>
      <Typography sx={{ p: 2 }}>{tr("{n} élément(s) à envoyer", { n: items.length })}</Typography>
    </>
  );
}

// The app bar of a full page: the way back, the page's title as its heading,
// and the page's own buttons after it.
import ArrowBack from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import IconButton from "@mui/material/IconButton";
import type { SxProps, Theme } from "@mui/material/styles";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { tr } from "../../l10n/tr.ts";

export interface PageBarProps {
  title: ReactNode;
  /** No back button without it (a locked page). */
  onBack?: () => void;
  /** Layout and data attributes of the title. */
  titleProps?: { noWrap?: boolean; sx?: SxProps<Theme> } & Record<`data-${string}`, string>;
  /** The page's own buttons, after the title. */
  children?: ReactNode;
}

export function PageBar({ title, onBack, titleProps, children }: PageBarProps) {
  return (
    <AppBar position="static">
      <Toolbar>
        {onBack && (
          <IconButton edge="start" color="inherit" aria-label={tr("Retour")} onClick={onBack}>
            <ArrowBack />
          </IconButton>
        )}
        <Typography variant="h6" component="h1" {...titleProps}>
          {title}
        </Typography>
        {children}
      </Toolbar>
    </AppBar>
  );
}

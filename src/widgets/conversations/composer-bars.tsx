// The bars over the composer: the rewrite bar while a missive is rewritten, the
// reply bar while one is answered. Each has a close button.
import Close from "@mui/icons-material/Close";
import Edit from "@mui/icons-material/Edit";
import Reply from "@mui/icons-material/Reply";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { tr } from "../../l10n/tr.ts";
import { EmojiText } from "../common/emoji-text.tsx";

/**
 * Shared frame of both bars; `kind` ends up in data-composer-bar, which tests query. The middle
 * box needs minWidth 0, since a flex item otherwise refuses to shrink below its content and a long
 * title would push the close button out instead of being cut. Preventing the default on mouse down
 * stops the button from taking the focus, so a focused text field keeps it while the click still
 * fires.
 */
function Bar({ icon, children, onClose, kind }: { icon: ReactNode; children: ReactNode; onClose(): void; kind: string }) {
  return (
    <Box
      data-composer-bar={kind}
      sx={{ display: "flex", alignItems: "center", gap: "12px", minHeight: 48, pl: "16px", pr: "4px", py: "2px" }}
    >
      <Box sx={{ display: "flex", color: "text.secondary" }}>{icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>{children}</Box>
      <Tooltip title={tr("Annuler")}>
        <IconButton aria-label={tr("Annuler")} onClick={onClose} onMouseDown={(e) => e.preventDefault()}>
          <Close />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

export function RewriteBar({ onCancel }: { onCancel(): void }) {
  return (
    <Bar kind="rewrite" icon={<Edit fontSize="small" />} onClose={onCancel}>
      <Typography variant="body2" sx={{ fontWeight: 500 }}>
        {tr("Réécriture de la missive")}
      </Typography>
    </Bar>
  );
}

export interface ReplyBarProps {
  /** "Réponse à {name}". */
  title: string;
  /** The answered missive in one line. */
  subtitle: string;
  /**
   * Only reports the click: the bar keeps no state and stays drawn until the parent stops
   * rendering it.
   */
  onClose(): void;
}

/**
 * Both lines are held to one row and cut when too long. The bdi element isolates the title's
 * writing direction, so a right-to-left name does not reorder what surrounds it.
 */
export function ReplyBar({ title, subtitle, onClose }: ReplyBarProps) {
  return (
    <Bar kind="reply" icon={<Reply fontSize="small" />} onClose={onClose}>
      <Typography variant="body2" noWrap sx={{ fontWeight: 500 }}>
        <bdi>{title}</bdi>
      </Typography>
      <Typography variant="caption" component="div" color="text.secondary" sx={{ minWidth: 0 }}>
        <EmojiText text={subtitle} maxLines={1} overflow="ellipsis" />
      </Typography>
    </Bar>
  );
}

// The claim chips of the claims room: one choice chip per kind (a second tap
// on the chosen one leaves none) and the platform chip, whose menu picks the
// platform the claim is about.
import Box from "@mui/material/Box";
import Chip from "@mui/material/Chip";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Tooltip from "@mui/material/Tooltip";
import { useId, useState } from "react";
import { tr } from "../../l10n/tr.ts";
import { ClaimKind, ClaimPlatform } from "../../services/tools/claim-service.ts";

export interface ClaimChipsProps {
  /**
   * Null when no kind is chosen; then no chip is drawn pressed.
   */
  kind: ClaimKind | null;
  platform: ClaimPlatform;
  /**
   * Receives the clicked kind even when it is the chosen one, so the owner of the state has to
   * turn that second click into null.
   */
  onToggleKind(kind: ClaimKind): void;
  onPlatform(platform: ClaimPlatform): void;
}

export function ClaimChips({ kind, platform, onToggleKind, onPlatform }: ClaimChipsProps) {
  return (
    <Box
      data-claim-chips=""
      sx={{
        display: "flex",
        flexWrap: "wrap",
        justifyContent: "center",
        columnGap: "8px",
        rowGap: "4px",
        px: "12px",
        py: "6px",
        // The m3 palette is optional: under a theme without it the bar takes the ordinary paper
        // colour.
        bgcolor: (t) => t.palette.m3?.surfaceContainerHigh ?? t.palette.background.paper,
      }}
    >
      {ClaimKind.values.map((k) => {
        // Compared by identity, so `kind` must be one of the objects in ClaimKind.values; a copy
        // with the same name would leave every chip unpressed.
        const selected = k === kind;
        return (
          <Chip
            key={k.name}
            data-claim-kind={k.name}
            label={`${k.emoji} ${k.label}`}
            aria-pressed={selected}
            color={selected ? "primary" : "default"}
            variant={selected ? "filled" : "outlined"}
            onClick={() => onToggleKind(k)}
          />
        );
      })}
      <PlatformChip platform={platform} onPlatform={onPlatform} />
    </Box>
  );
}

/**
 * Chip and menu in one: the chip shows the current platform, and a row of the menu reports the
 * picked one through onPlatform. The choice itself stays with the parent; only the menu's opening
 * is kept here.
 */
function PlatformChip({ platform, onPlatform }: { platform: ClaimPlatform; onPlatform(p: ClaimPlatform): void }) {
  // Serves both as the open flag and as the element the menu is placed against: null means closed,
  // the clicked chip means open.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Unique per instance, so aria-controls points at this chip's own menu. It is set only while the
  // menu is open.
  const menuId = useId();
  return (
    <>
      <Tooltip title={tr("Plateforme concernée")}>
        <Chip
          data-claim-platform={platform.name}
          avatar={<Box component="span" aria-hidden sx={{ fontSize: 16, textAlign: "center" }}>{platform.emoji}</Box>}
          label={`${platform.label} ▾`}
          variant="outlined"
          aria-haspopup="menu"
          aria-controls={anchor ? menuId : undefined}
          aria-expanded={anchor !== null}
          onClick={(e) => setAnchor(e.currentTarget)}
        />
      </Tooltip>
      <Menu id={menuId} anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {ClaimPlatform.values.map((p) => (
          <MenuItem
            key={p.name}
            data-platform={p.name}
            selected={p === platform}
            sx={{ minHeight: 48 }}
            onClick={() => {
              // Picking the platform already in use also closes the menu and is reported like any
              // other pick.
              setAnchor(null);
              onPlatform(p);
            }}
          >
            {`${p.emoji} ${p.label}`}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

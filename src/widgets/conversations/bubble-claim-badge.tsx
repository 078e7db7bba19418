// The badge of a claim in the claims room: its kind, platform and status in a
// chip coloured by the status, then the team's note and the device line.
import { alpha } from "@mui/material/styles";
import type { ClaimKind, ClaimPlatform, ClaimState } from "../../services/tools/claim-service.ts";
import { EmojiText } from "../common/emoji-text.tsx";
import { claimChipFill, claimChipText } from "./message-bubble-logic.ts";

export interface ClaimBadgeProps {
  kind: ClaimKind;
  state: ClaimState;
  platform: ClaimPlatform | null;
  device: string | null;
  fg: string;
}

export function ClaimBadge({ kind, state, platform, device, fg }: ClaimBadgeProps) {
  const fill = claimChipFill(state.status);
  return (
    <div data-claim-badge="" data-claim-status={state.status} style={{ marginBottom: 4, color: fg }}>
      <span
        data-claim-chip=""
        style={{
          display: "inline-block",
          padding: "3px 8px",
          borderRadius: 10,
          background: alpha(fill.colour ?? fg, fill.opacity),
          fontSize: 12,
          fontWeight: 600,
        }}
      >
        <EmojiText text={claimChipText(kind, platform, state.status)} />
      </span>
      {state.note !== null && (
        <div data-claim-note="" style={{ fontSize: 12, opacity: 0.75, marginTop: 2 }}>
          <EmojiText text={state.note} />
        </div>
      )}
      {device !== null && (
        <div data-claim-device="" style={{ fontSize: 11, opacity: 0.75, marginTop: 2 }}>
          <EmojiText text={device} />
        </div>
      )}
    </div>
  );
}

// Views the bubble draws that belong to other parts of the app: the
// attachment view, the location card, the Enigma card, linkified text and the
// link preview card. Each registers itself here when it exists; until then the
// cards draw nothing and text is drawn plain (never as HTML).
import type { MatrixClient, MatrixEvent } from "matrix-js-sdk";
import type { ComponentType, CSSProperties } from "react";
import { EmojiText } from "../common/emoji-text.tsx";
import { AttachmentSlot } from "./attachment-slot.tsx";
import { LinkPreviewSlot } from "./link-preview-card.tsx";
import { LinkifiedText } from "./linkified-text.tsx";

export interface EventSlotProps {
  readonly event: MatrixEvent;
  /** The bubble's foreground colour. */
  readonly fg: string;
}

export interface EnigmaSlotProps extends EventSlotProps {
  /** The bubble text of the missive. */
  readonly text: string;
}

export interface LinkifiedTextProps {
  readonly text: string;
  readonly style: CSSProperties;
  readonly linkColour: string;
}

export interface LinkPreviewSlotProps {
  readonly client: MatrixClient;
  /** The bubble text: the preview is of its first link, when it has one. */
  readonly text: string;
  readonly fg: string;
}

export interface BubbleSlots {
  readonly attachment: ComponentType<EventSlotProps>;
  readonly location: ComponentType<EventSlotProps>;
  readonly enigma: ComponentType<EnigmaSlotProps>;
  readonly linkifiedText: ComponentType<LinkifiedTextProps>;
  readonly linkPreview: ComponentType<LinkPreviewSlotProps>;
}

const nothing = () => null;

/** Text without links: the plain characters, the flag of Texas drawn. */
export function PlainText({ text, style }: LinkifiedTextProps) {
  return <EmojiText text={text} style={style} />;
}

const DEFAULT_SLOTS: BubbleSlots = {
  attachment: AttachmentSlot,
  location: nothing,
  enigma: nothing,
  linkifiedText: LinkifiedText,
  linkPreview: LinkPreviewSlot,
};

let slots: BubbleSlots = DEFAULT_SLOTS;

/** The views in use. */
export function bubbleSlots(): BubbleSlots {
  return slots;
}

/** Puts views in place (at module load, before the chat draws). */
export function setBubbleSlots(views: Partial<BubbleSlots>): void {
  slots = { ...slots, ...views };
}

/** Back to the views above (tests). */
export function resetBubbleSlots(): void {
  slots = DEFAULT_SLOTS;
}

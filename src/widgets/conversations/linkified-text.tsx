// Message text with its web links made tappable, and the opening of a link in
// another app. A link is never followed by the app's own page: the access
// token lives in this origin, and a page loaded here would run in it.
import { Capacitor } from "@capacitor/core";
import type { KeyboardEvent, ReactNode } from "react";
import { useMemo } from "react";
import { Logs } from "../../matrix/logger.ts";
import { SystemChannel } from "../../platform/system-channel.ts";
import { isWebAddress, linkMatches, parseLink } from "../../utils/links.ts";
import type { LinkifiedTextProps } from "./bubble-slots.tsx";
import { EmojiText, emojiSpans } from "../common/emoji-text.tsx";

/** Hands a web address to whatever opens it outside the app. */
export type LinkOpener = (href: string) => void;

function journal(e: unknown): void {
  // The address stays out of the journal: it comes from a missive.
  Logs.w("Lien non ouvert", e instanceof Error ? e.name : undefined);
}

/**
 * On the phone the host's URL launcher ("openUrl" {url}) opens a browser or the
 * app that handles the address; in a browser a new, unrelated tab does, which
 * can neither reach nor navigate this page.
 */
const platformOpener: LinkOpener = (href) => {
  if (Capacitor.isNativePlatform()) {
    SystemChannel.invokeMethod("openUrl", { url: href }).catch(journal);
    return;
  }
  window.open(href, "_blank", "noopener,noreferrer");
};

let opener: LinkOpener = platformOpener;

/** Swaps the opener (tests); null puts the platform's own back. */
export function setLinkOpener(next: LinkOpener | null): void {
  opener = next ?? platformOpener;
}

/** Opens a web address in another app; anything but http and https is refused. The outcome is not checked. */
export function openLink(address: URL): void {
  if (!isWebAddress(address)) return;
  try {
    opener(address.href);
  } catch (e) {
    journal(e);
  }
}

const LINK_STYLE = { textDecoration: "underline", cursor: "pointer" } as const;

function openText(text: string): void {
  const url = parseLink(text);
  if (url) openLink(url);
}

function onKey(e: KeyboardEvent, text: string): void {
  if (e.key !== "Enter" && e.key !== " ") return;
  e.preventDefault();
  openText(text);
}

/** The text with its links underlined in `linkColour`; a tap on one opens it. */
export function LinkifiedText({ text, style, linkColour }: LinkifiedTextProps) {
  const links = useMemo(() => linkMatches(text), [text]);
  if (links.length === 0) return <EmojiText text={text} style={style} />;
  // A size in pixels from the style sizes the flags; otherwise they follow the inherited font.
  const fontSize = typeof style.fontSize === "number" ? style.fontSize : undefined;
  const pieces: ReactNode[] = [];
  let at = 0;
  for (const link of links) {
    if (link.start > at) pieces.push(<span key={`t${at}`}>{emojiSpans(text.slice(at, link.start), fontSize)}</span>);
    pieces.push(
      // A role and no href: nothing here can make the page itself follow the link.
      <span
        key={`l${link.start}`}
        role="link"
        tabIndex={0}
        data-link=""
        style={{ ...LINK_STYLE, color: linkColour }}
        onClick={() => openText(link.text)}
        onKeyDown={(e) => onKey(e, link.text)}
      >
        {link.text}
      </span>,
    );
    at = link.end;
  }
  if (at < text.length) pieces.push(<span key={`t${at}`}>{emojiSpans(text.slice(at), fontSize)}</span>);
  return <span style={style}>{pieces}</span>;
}

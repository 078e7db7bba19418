// One missive of the chat's list: the row and its corners, the mention frame,
// the sender's name, the reply quote, the claim badge, the body (a kind's card,
// an attachment, a location, torn or sealed, Enigma, or text), the footer, the
// failed-send line, the reaction chips, swipe-to-reply and the highlight after
// a jump. Everything shown comes from the display event (valid edits only);
// text reaches the DOM as text nodes, never as HTML.
import DraftsOutlined from "@mui/icons-material/DraftsOutlined";
import ErrorOutlined from "@mui/icons-material/ErrorOutlined";
import MailOutlined from "@mui/icons-material/MailOutlined";
import { alpha, useTheme } from "@mui/material/styles";
import type { MatrixClient, Room } from "matrix-js-sdk";
import {
  type CSSProperties,
  memo,
  type MouseEvent as ReactMouseEvent,
  type ReactNode,
  useEffect,
  useState,
} from "react";
import { tr } from "../../l10n/tr.ts";
import { replyToIdOf } from "../../matrix/relations.ts";
import type { BubbleItem } from "../../screens/conversations/timeline-items.ts";
import { ephemeralRemaining } from "../../services/conversations/ephemeral-service.ts";
import { reactionsOf } from "../../services/conversations/reactions.ts";
import {
  claimDeviceOf,
  claimKindOf,
  claimPlatformOf,
  claimStatusOf,
} from "../../services/tools/claim-service.ts";
import { missiveKinds } from "../../utils/missive-kinds.ts";
import { EmojiText } from "../common/emoji-text.tsx";
import { useLongPress } from "../common/use-long-press.ts";
import { TarvelIcon, TarvelPose } from "../common/tarvel-icon.tsx";
import { ClaimBadge } from "./bubble-claim-badge.tsx";
import { ReactionChips } from "./bubble-reactions.tsx";
import { ReplyQuote } from "./bubble-reply-quote.tsx";
import { bubbleSlots } from "./bubble-slots.tsx";
import { SwipeToReply } from "./bubble-swipe.tsx";
import {
  asSent,
  type BodyChoice,
  bubbleTextOf,
  type CardCandidate,
  chooseBody,
  cornerRadii,
  type FooterPart,
  footerParts,
  HIGHLIGHT_MS,
  HIGHLIGHT_OPACITY,
  MENTION_COLOUR,
  mentionsUser,
  rowInsets,
} from "./message-bubble-logic.ts";
import { type KindCard, type MissiveKindViews, missiveKindViews } from "./missive-kind-views.ts";

/**
 * Only `item`, `room` and `client` are required. A missing callback switches its gesture or button
 * off instead of failing: no swipe wrapper without `onReply`, no failed-send line without
 * `onRetry`, and a chip tap that ends quietly without `onReact`.
 */
export interface MessageBubbleProps {
  /** One bubble item of the chat's timeline items. */
  item: BubbleItem;
  /** The room of the item. */
  room: Room;
  /**
   * Gives the user id for mentions and reactions, and is passed on to the reply quote and the link
   * preview.
   */
  client: MatrixClient;
  /** Starts a reply to the item; offered (swipe) only while `item.canReply`. */
  onReply?: (item: BubbleItem) => void;
  /** Opens the message actions with retry; offered (the failed-send line) only while `item.canRetry`. */
  onRetry?: (item: BubbleItem) => void;
  /** Opens the message actions (long press on the bubble). */
  onLongPress?: (item: BubbleItem) => void;
  /** Toggles the user's reaction with that key; a chip's tap does nothing unless `item.canReact`. */
  onReact?: (item: BubbleItem, key: string) => void;
  /** The cards of the missive kinds; the app's own by default. */
  kindViews?: MissiveKindViews;
}

/**
 * Pairs each card of `views` with the reader its kind registers under the card's `reader` name,
 * keeping the order of `views.cards`. `chooseBody` receives the result, so a card left out here
 * can never be chosen as a body.
 */
function cardCandidates(views: MissiveKindViews): CardCandidate<KindCard>[] {
  const out: CardCandidate<KindCard>[] = [];
  for (const kc of views.cards) {
    // An unknown kind, a kind without readers and a reader name that is not registered all end as
    // undefined here. The card is then skipped without an error, and the missive is shown by
    // another body rule.
    const reader = missiveKinds.byName(kc.kind)?.readers?.[kc.card.reader];
    if (reader) out.push({ card: kc, read: reader });
  }
  return out;
}

/** Re-renders every second while the missive has a countdown. */
function useTicking(on: boolean): void {
  // The count itself is never read. Setting a new number is only the way to make the calling
  // component render again, which also works inside `memo` because the state belongs to that
  // component.
  const [, setTick] = useState(0);
  // Depends on `on` alone, so the ticks it causes do not restart the interval. When `on` turns
  // false or the bubble unmounts, the cleanup clears the timer.
  useEffect(() => {
    if (!on) return;
    // The updater form is needed because this closure lives across many renders: a captured count
    // would stay at 0, set 1 every time, and stop causing renders after the first tick.
    const timer = setInterval(() => setTick((t) => t + 1), 1000);
    return () => clearInterval(timer);
  }, [on]);
}

/**
 * `pre-wrap` keeps the line breaks and spaces the sender typed, and `anywhere` lets a long
 * unbroken word or URL wrap instead of widening the bubble.
 */
const TEXT_STYLE: CSSProperties = {
  fontSize: 15,
  lineHeight: 1.35,
  whiteSpace: "pre-wrap",
  overflowWrap: "anywhere",
};

interface BodyProps {
  choice: BodyChoice<KindCard>;
  item: BubbleItem;
  client: MatrixClient;
  fg: string;
  /**
   * The text colour itself in the user's own bubbles, the theme's primary colour in the others.
   */
  linkColour: string;
}

/**
 * Draws the one body that `chooseBody` picked. The rule is settled by the caller, so nothing here
 * looks at the event again to decide; each case only hands the display event or its text to the
 * right view.
 */
function Body({ choice, item, client, fg, linkColour }: BodyProps): ReactNode {
  // Read on each render rather than once at module load, then held in capitalised locals, since
  // JSX takes a lowercase tag for a DOM element.
  const slots = bubbleSlots();
  const shown = item.displayEvent;
  const textStyle = { ...TEXT_STYLE, color: fg };
  switch (choice.rule) {
    case "card": {
      // The first `card` is the `KindCard` that `cardCandidates` offered; the second is its card
      // entry, the same object that names the reader. The value comes along with the choice, so
      // nothing is parsed again here.
      const Card = choice.card.card.view;
      return <Card event={shown} value={choice.value} fg={fg} />;
    }
    case "attachment": {
      const Attachment = slots.attachment;
      const Linkified = slots.linkifiedText;
      // A null caption draws no caption block at all. One that exists is held to 240 pixels, or to
      // the bubble's width if that is narrower.
      return (
        <>
          <Attachment event={shown} fg={fg} />
          {choice.caption !== null && (
            <div data-caption="" style={{ width: 240, maxWidth: "100%", marginTop: 6 }}>
              <Linkified text={choice.caption} style={textStyle} linkColour={linkColour} />
            </div>
          )}
        </>
      );
    }
    case "location": {
      const Location = slots.location;
      return <Location event={shown} fg={fg} />;
    }
    case "torn":
    case "sealed":
      // Both rules show the view's own text in italics through `EmojiText`, not the linkified
      // slot, and mount no link preview.
      return <EmojiText text={bubbleTextOf(item.view)} style={{ ...textStyle, fontStyle: "italic" }} />;
    case "enigma": {
      const Enigma = slots.enigma;
      return <Enigma event={shown} text={bubbleTextOf(item.view)} fg={fg} />;
    }
    // Takes plain text and any rule without a case above. The same string feeds the text and the
    // preview, so both work from the same words.
    default: {
      const text = bubbleTextOf(item.view);
      const Linkified = slots.linkifiedText;
      const Preview = slots.linkPreview;
      return (
        <>
          <Linkified text={text} style={textStyle} linkColour={linkColour} />
          <Preview client={client} text={text} fg={fg} />
        </>
      );
    }
  }
}

function StatusMark({ part, fg }: { part: Extract<FooterPart, { part: "status" }>; fg: string }) {
  const theme = useTheme();
  const box: CSSProperties = { display: "inline-flex", marginLeft: 4 };
  switch (part.mark) {
    case "error":
      return (
        <span data-status="error" style={box}>
          <ErrorOutlined sx={{ fontSize: 14 }} htmlColor={theme.palette.error.main} />
        </span>
      );
    case "sending":
      return (
        <span data-status="sending" style={{ ...box, opacity: 0.7 }}>
          <TarvelIcon pose={TarvelPose.flying} size={18} color={fg} />
        </span>
      );
    case "read":
      return (
        <span data-status="read" title={tr("Missive lue")} aria-label={tr("Missive lue")} style={box}>
          <DraftsOutlined sx={{ fontSize: 16 }} htmlColor={theme.palette.secondary.main} />
        </span>
      );
    // Any mark other than the three above is drawn as arrived. A new mark that means something
    // else needs its own case before this one.
    default:
      return (
        <span data-status="arrived" title={tr("Missive arrivée")} aria-label={tr("Missive arrivée")} style={{ ...box, opacity: 0.7 }}>
          <MailOutlined sx={{ fontSize: 16 }} htmlColor={fg} />
        </span>
      );
  }
}

/**
 * Draws the parts in the order given by `footerParts`. Each part's name serves as its React key,
 * so a name may appear only once in the list.
 */
function Footer({ parts, fg }: { parts: readonly FooterPart[]; fg: string }) {
  return (
    <div
      data-footer=""
      style={{ display: "flex", alignItems: "center", justifyContent: "flex-end", marginTop: 2, fontSize: 11, color: fg }}
    >
      {parts.map((p) => {
        switch (p.part) {
          case "pin":
            return (
              <span
                key="pin"
                data-footer-part="pin"
                title={tr("Missive épinglée")}
                aria-label={tr("Missive épinglée")}
                style={{ fontSize: 11, marginRight: 2 }}
              >
                📌
              </span>
            );
          case "status":
            return <StatusMark key="status" part={p} fg={fg} />;
          // The remaining parts are those that carry a `text`. Spaces in it are kept as they are,
          // and the countdown alone is bold.
          default:
            return (
              <span
                key={p.part}
                data-footer-part={p.part}
                style={{ opacity: 0.7, fontWeight: p.part === "ephemeral" ? 700 : undefined, whiteSpace: "pre" }}
              >
                {p.text}
              </span>
            );
        }
      })}
    </div>
  );
}

function MessageBubbleView({ item, room, client, onReply, onRetry, onLongPress, onReact, kindViews }: MessageBubbleProps) {
  const theme = useTheme();
  const m3 = theme.palette.m3;
  const { mine, view } = item;
  const shown = item.displayEvent;
  // Two events are used side by side: `shown` for the displayed content, and `sent`, built from
  // `item.event`, for claim details that the display event may not give.
  const sent = asSent(item.event);
  const userId = client.getUserId() ?? "";
  const redacted = view.redacted;
  const fg = mine ? m3.onPrimaryContainer : m3.onSurface;
  const bg = mine ? m3.primaryContainer : m3.surfaceContainerHighest;
  const primary = theme.palette.primary.main;

  const remaining = ephemeralRemaining(item.event);
  // Null means no countdown, and zero or less means it has run out; neither needs a timer.
  // `remaining` is worked out again on each tick, so the render that finds it at zero also stops
  // the ticking.
  useTicking(remaining !== null && remaining > 0);
  // Without `onLongPress` the hook is still called, with undefined, because hooks must run in the
  // same order on every render.
  const longPress = useLongPress(onLongPress && (() => onLongPress(item)));

  const insets = rowInsets(mine, item.firstOfRun, item.lastOfRun);
  const corners = cornerRadii(mine, item.lastOfRun);
  // The user's own missives never get the mention frame, even when they name the user.
  const mention = !mine && mentionsUser(shown.getContent(), userId);
  const showName = !mine && item.firstOfRun;
  const senderId = item.event.getSender() ?? "";
  // `||` rather than `??`, so an empty name is passed over like a missing one. A sender who has no
  // member entry and no name on the event is shown by the raw sender id.
  const senderName = showName ? room.getMember(senderId)?.name || shown.sender?.name || senderId : "";
  const quoted = !redacted && replyToIdOf(shown) !== null;
  // The display event is asked first and the sent one only if it gives nothing. A redacted missive
  // has no claim kind, so no badge is drawn and its status is never computed.
  const claimKind = redacted ? null : (claimKindOf(shown, room) ?? claimKindOf(sent, room));
  const choice = chooseBody(view, cardCandidates(kindViews ?? missiveKindViews));
  const footer = footerParts({
    pinned: item.pinned,
    content: shown.getContent(),
    edited: item.edited,
    remaining,
    ts: shown.getTs(),
    sendStatus: item.sendStatus,
    mine,
    read: item.read,
  });
  const reactions = reactionsOf(item.event, room, userId);
  // Null unless the item allows a retry and a callback exists; the failed-send line is drawn only
  // when this is set.
  const retry = item.canRetry && onRetry ? () => onRetry(item) : null;
  // Chips stay visible when reacting is not allowed; only the tap is ignored, here.
  const toggle = (key: string) => {
    if (item.canReact) onReact?.(item, key);
  };

  const bubble = (
    <div
      data-bubble=""
      data-body-rule={choice.rule}
      data-mention={mention ? "" : undefined}
      {...longPress.handlers}
      onClickCapture={(e: ReactMouseEvent) => {
        // The click that ends a long press is not a tap.
        if (!longPress.consumeFired()) return;
        // This runs in the capture phase, before the click reaches a link, a card or the retry
        // button inside the bubble, so a long press that ends on one of them does not activate it
        // too.
        e.stopPropagation();
        // Stopping propagation does not cancel the browser's own action, such as following a link,
        // so that needs its own call.
        e.preventDefault();
      }}
      style={{
        display: "inline-block",
        maxWidth: "100%",
        boxSizing: "border-box",
        padding: "6px 10px",
        background: bg,
        color: fg,
        borderTopLeftRadius: corners.topLeft,
        borderTopRightRadius: corners.topRight,
        borderBottomRightRadius: corners.bottomRight,
        borderBottomLeftRadius: corners.bottomLeft,
        border: mention ? `2px solid ${MENTION_COLOUR}` : undefined,
        textAlign: "start",
        userSelect: "none",
        WebkitTouchCallout: "none",
      }}
    >
      {showName && (
        <EmojiText
          text={senderName}
          style={{ display: "block", fontWeight: 700, color: primary, fontSize: 13 }}
          maxLines={1}
          overflow="ellipsis"
        />
      )}
      {quoted && <ReplyQuote client={client} room={room} shown={shown} fg={fg} />}
      {claimKind && (
        <ClaimBadge
          kind={claimKind}
          state={claimStatusOf(sent, { relations: room.relations, room })}
          platform={claimPlatformOf(shown) ?? claimPlatformOf(sent)}
          device={claimDeviceOf(sent)}
          fg={fg}
        />
      )}
      <Body choice={choice} item={item} client={client} fg={fg} linkColour={mine ? fg : primary} />
      <Footer parts={footer} fg={fg} />
      {retry && (
        <button
          type="button"
          data-failed-line=""
          onClick={retry}
          style={{
            display: "block",
            marginTop: 2,
            padding: 0,
            border: "none",
            background: "none",
            cursor: "pointer",
            font: "inherit",
            fontSize: 12,
            fontWeight: 700,
            color: theme.palette.error.main,
          }}
        >
          {tr("Non remise · touche pour renvoyer")}
        </button>
      )}
    </div>
  );

  // The chips sit beside the bubble in this column, not in it, so the long-press handlers and the
  // click guard do not cover them. The whole column moves to the end side for the user's own
  // missives.
  const column = (
    <div
      data-bubble-column=""
      style={{
        paddingTop: insets.top,
        paddingBottom: insets.bottom,
        paddingLeft: insets.left,
        paddingRight: insets.right,
        display: "flex",
        flexDirection: "column",
        alignItems: mine ? "flex-end" : "flex-start",
      }}
    >
      {bubble}
      {reactions.length > 0 && (
        <div style={{ maxWidth: "100%" }}>
          <ReactionChips reactions={reactions} onToggle={toggle} alignEnd={mine} />
        </div>
      )}
    </div>
  );

  // The highlight is painted on this outer row, outside the swipe wrapper, so it spans the row and
  // not just the bubble. Because the transition is always set, the colour fades both when
  // `highlighted` turns on and when it turns off.
  return (
    <div
      data-message-row=""
      data-event-id={item.event.getId()}
      data-mine={mine ? "" : undefined}
      data-highlighted={item.highlighted ? "" : undefined}
      style={{
        background: item.highlighted ? alpha(primary, HIGHLIGHT_OPACITY) : "transparent",
        transition: `background-color ${HIGHLIGHT_MS}ms`,
      }}
    >
      {item.canReply && onReply ? <SwipeToReply onReply={() => onReply(item)}>{column}</SwipeToReply> : column}
    </div>
  );
}

/**
 * One bubble of the chat. Pass callbacks that keep their identity across
 * renders: the bubble draws again only when its item or a callback changes.
 */
export const MessageBubble = memo(MessageBubbleView);

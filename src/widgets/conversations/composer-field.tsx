// The composer's row: the attach button, the text field (1 to 6 lines) and the
// mascot send button, whose long press opens the Enigma and ephemeral sheet.
// A view without state of its own: the chat's state holds the text and the
// selection, and asks for the caret and the focus through `focusRequest`.
import AttachFile from "@mui/icons-material/AttachFile";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import FilledInput from "@mui/material/FilledInput";
import Tooltip from "@mui/material/Tooltip";
import {
  type ClipboardEvent as ReactClipboardEvent,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
  memo,
  type SyntheticEvent,
  useEffect,
  useLayoutEffect,
  useRef,
} from "react";
import { tr } from "../../l10n/tr.ts";
import type { KeyboardContent } from "../../screens/conversations/chat-composer.ts";
import type { ComposerSelection } from "../../screens/conversations/chat-state.ts";
import { TarvelIcon, TarvelPose } from "../common/tarvel-icon.tsx";
import { LONG_PRESS_MS } from "./message-bubble-logic.ts";

export const SEND_ICON_PX = 44;

/** What the keyboard may insert into the field. */
export const KEYBOARD_IMAGE_TYPES: readonly string[] = [
  "image/png",
  "image/bmp",
  "image/jpg",
  "image/tiff",
  "image/gif",
  "image/jpeg",
  "image/webp",
];
export const DISABLED_OPACITY = 0.4;
export const MAX_LINES = 6;
const LINE_HEIGHT = "1.4375em";

/**
 * The engine sizes the field to its text by itself: no layout is read from
 * script on each render (which costs a forced layout of the whole chat).
 */
const sizesItself = typeof CSS !== "undefined" && typeof CSS.supports === "function" && CSS.supports("field-sizing", "content");

/** Older engines: the field follows its text's height, measured only when the text changes. */
function fitHeight(el: HTMLTextAreaElement): void {
  el.style.height = "auto";
  const full = el.scrollHeight;
  if (full > 0) el.style.height = `${full}px`;
}

export interface ComposerFieldProps {
  text: string;
  selection: ComposerSelection;
  /** A new value puts the caret at `selection` and the focus in the field. */
  focusRequest: number;
  /** The user's membership of the room is "join". */
  enabled: boolean;
  onChanged(text: string, selection: ComposerSelection): void;
  onSelect(selection: ComposerSelection): void;
  onSend(): void;
  onLongPressSend(): void;
  onAttach(): void;
  onKeyboardContent(content: KeyboardContent): void;
}

function selectionOf(el: HTMLTextAreaElement): ComposerSelection {
  return { start: el.selectionStart, end: el.selectionEnd };
}

/** The images among pasted or inserted files. */
function imagesOf(files: FileList | null | undefined): File[] {
  return [...(files ?? [])].filter((f) => KEYBOARD_IMAGE_TYPES.includes(f.type));
}

/** Re-drawn only when its own props change, not on every change of the chat. */
export const ComposerField = memo(function ComposerField(props: ComposerFieldProps) {
  const { text, selection, focusRequest, enabled } = props;
  const canSend = enabled && text.trim() !== "";
  const input = useRef<HTMLTextAreaElement | null>(null);
  // The latest handlers, for the native listener below.
  const latest = useRef(props);
  latest.current = props;

  // Only a new request moves the caret: the user's own moves are reported, not replayed.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the selection is read when a request comes.
  useLayoutEffect(() => {
    const el = input.current;
    if (focusRequest === 0 || !el) return;
    el.focus();
    el.setSelectionRange(selection.start, selection.end);
  }, [focusRequest]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new text is what changes the height.
  useLayoutEffect(() => {
    if (!sizesItself && input.current) fitHeight(input.current);
  }, [text]);

  const hand = (files: File[]) => {
    for (const file of files) {
      void file.arrayBuffer().then(
        (buffer) => latest.current.onKeyboardContent({ bytes: new Uint8Array(buffer), mimeType: file.type }),
        () => latest.current.onKeyboardContent({ bytes: null, mimeType: file.type }),
      );
    }
  };

  // Keyboards that insert an image as an input event (React has no such beforeinput).
  useEffect(() => {
    const el = input.current;
    if (!el) return;
    const onBeforeInput = (e: InputEvent) => {
      const images = imagesOf(e.dataTransfer?.files);
      if (images.length === 0) return;
      e.preventDefault();
      hand(images);
    };
    el.addEventListener("beforeinput", onBeforeInput);
    return () => el.removeEventListener("beforeinput", onBeforeInput);
  });

  const onPaste = (e: ReactClipboardEvent<HTMLTextAreaElement>) => {
    const images = imagesOf(e.clipboardData?.files);
    if (images.length === 0) return;
    e.preventDefault();
    hand(images);
  };

  return (
    <Box
      data-composer=""
      sx={{
        display: "flex",
        alignItems: "flex-end",
        pl: "calc(8px + env(safe-area-inset-left, 0px))",
        pr: "calc(8px + env(safe-area-inset-right, 0px))",
        pt: "4px",
        pb: "calc(8px + env(safe-area-inset-bottom, 0px))",
      }}
    >
      <Tooltip title={tr("Joindre une pièce jointe")}>
        <span>
          <IconButton aria-label={tr("Joindre une pièce jointe")} disabled={!enabled} onClick={() => props.onAttach()}>
            <AttachFile />
          </IconButton>
        </span>
      </Tooltip>
      <FilledInput
        fullWidth
        hiddenLabel
        disableUnderline
        // A bare text area: the toolkit's multi-line field measures its layout on every render.
        inputComponent="textarea"
        value={text}
        disabled={!enabled}
        placeholder={enabled ? tr("Écrire une missive…") : tr("Perche-toi d'abord sur ce perchoir")}
        inputRef={input}
        onChange={(e) => {
          const el = e.target as HTMLTextAreaElement;
          props.onChanged(el.value, selectionOf(el));
        }}
        inputProps={{
          rows: 1,
          autoCapitalize: "sentences",
          onPaste,
          onSelect: (e: SyntheticEvent<HTMLTextAreaElement>) => props.onSelect(selectionOf(e.currentTarget)),
        }}
        sx={{
          flex: 1,
          minWidth: 0,
          borderRadius: "24px",
          px: "16px",
          py: "10px",
          "&::before, &::after": { display: "none" },
          "& textarea": {
            p: 0,
            height: "auto",
            resize: "none",
            lineHeight: LINE_HEIGHT,
            fieldSizing: "content",
            maxHeight: `calc(${LINE_HEIGHT} * ${MAX_LINES})`,
            overflowY: "auto",
          },
        }}
      />
      <Box sx={{ width: 8, flex: "none" }} />
      <SendButton enabled={canSend} onSend={props.onSend} onLongPress={props.onLongPressSend} />
    </Box>
  );
});

interface SendButtonProps {
  enabled: boolean;
  onSend(): void;
  onLongPress(): void;
}

/** A tap sends; a press held for 500 ms opens the sheet instead, and its click is no tap. */
function SendButton({ enabled, onSend, onLongPress }: SendButtonProps) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef(false);
  const stop = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  const onPointerDown = (e: ReactPointerEvent) => {
    if (!enabled || (e.pointerType === "mouse" && e.button !== 0)) return;
    fired.current = false;
    stop();
    timer.current = setTimeout(() => {
      timer.current = null;
      fired.current = true;
      onLongPress();
    }, LONG_PRESS_MS);
  };

  return (
    <IconButton
      data-send-button=""
      aria-label={tr("Envoyer")}
      disabled={!enabled}
      onPointerDown={onPointerDown}
      onPointerUp={stop}
      onPointerLeave={stop}
      onPointerCancel={stop}
      // The field keeps the focus (and the phone its keyboard).
      onMouseDown={(e: ReactMouseEvent) => e.preventDefault()}
      onContextMenu={(e: ReactMouseEvent) => e.preventDefault()}
      onClick={() => {
        if (fired.current) {
          fired.current = false;
          return;
        }
        onSend();
      }}
      sx={{ p: 0, flex: "none", opacity: enabled ? 1 : DISABLED_OPACITY, "&.Mui-disabled": { opacity: DISABLED_OPACITY } }}
    >
      <TarvelIcon pose={TarvelPose.send} size={SEND_ICON_PX} />
    </IconButton>
  );
}

import MicIcon from "@mui/icons-material/Mic";
import NotificationsOffIcon from "@mui/icons-material/NotificationsOff";
import PhotoIcon from "@mui/icons-material/Photo";
import PushPinIcon from "@mui/icons-material/PushPin";
import GlobalStyles from "@mui/material/GlobalStyles";
import type { Theme } from "@mui/material/styles";
import { type CSSProperties, type KeyboardEvent, memo, type ReactNode } from "react";
import { KivroLocale, type LanguageCode } from "../locale/app-locale";
import type { OnlinePeers } from "../presence/online-peers";
import { schemeColors } from "../ui/kivro-theme";
import { useLongPress } from "../ui/long-press";
import { ChatPeerAvatar, PersonAvatar, type PresenceView } from "./chat-avatar";
import type { ChatAvatarCache } from "./chat-avatar-cache";
import {
  chatPreview,
  isHighlighted,
  sameChatRow,
  unreadBadge,
  unreadCount,
  unreadLabel,
} from "./chat-preview";
import { chatTime } from "./chat-time";
import { type JsonRecord, readBool, readText } from "./records";

/** The avatar's radius; the dividers between rows start past it. */
export const rowAvatarRadius = 26;

export interface ChatListRowProps {
  readonly chat: JsonRecord;
  /** A thin line above the row, indented past the avatar (every row but the first). */
  readonly divider?: boolean;
  /** The photos of the people in the rows. */
  readonly avatars: ChatAvatarCache;
  /** The online marks: the list's `OnlinePeers`, or the presence controller itself. */
  readonly presence: PresenceView | OnlinePeers;
  /** Tapped; given the row's chat. Pass a stable function, so unchanged rows skip rebuilding. */
  readonly onTap: (chat: JsonRecord) => void;
  /** Long-pressed; given the row's chat. */
  readonly onLongPress: (chat: JsonRecord) => void;
  readonly language: LanguageCode;
  readonly use24HourClock: boolean;
  /** Today; a new value only when the day changes. */
  readonly today: Date;
  /** Lines of the title and the preview before the ellipsis: 2, or 4 with large text. */
  readonly lines: number;
}

const markSize = 16;

// One stylesheet for every row, written once per theme: a row is drawn often (each reply that
// changes it, each time it scrolls into view), and styling each element on every draw costs more
// than the rest of the row.
const rowStyles = (theme: Theme) => {
  const scheme = schemeColors(theme);
  const clamp = {
    display: "-webkit-box",
    WebkitBoxOrient: "vertical",
    overflow: "hidden",
    overflowWrap: "anywhere",
    WebkitLineClamp: "var(--row-lines)",
  } as const;
  return {
    ".chat-row": {
      display: "flex",
      width: "100%",
      boxSizing: "border-box",
      alignItems: "center",
      gap: 12,
      minHeight: 64,
      padding: "8px 10px",
      borderRadius: 18,
      cursor: "pointer",
      userSelect: "none",
      WebkitUserSelect: "none",
      WebkitTouchCallout: "none",
      WebkitTapHighlightColor: "transparent",
      outline: "none",
      color: theme.palette.text.primary,
      fontFamily: theme.typography.fontFamily,
      transition: "background-color 150ms",
    },
    ".chat-row[data-tinted='true']": {
      backgroundColor: `color-mix(in srgb, ${scheme.secondaryContainer} 38%, transparent)`,
    },
    ".chat-row:active": { backgroundColor: `color-mix(in srgb, ${scheme.onSurface} 10%, transparent)` },
    ".chat-row:focus-visible": { boxShadow: `inset 0 0 0 2px ${theme.palette.primary.main}` },
    ".chat-row-divider": {
      margin: `0 10px 0 ${rowAvatarRadius * 2 + 22}px`,
      border: 0,
      borderTop: `1px solid ${theme.palette.divider}`,
    },
    ".chat-row .row-text": { flex: 1, minWidth: 0 },
    ".chat-row .row-title": { ...clamp, fontWeight: 700, fontSize: "1rem", lineHeight: 1.3 },
    ".chat-row .row-preview": {
      display: "flex",
      alignItems: "flex-start",
      gap: 4,
      marginTop: 2,
      color: theme.palette.text.secondary,
    },
    ".chat-row .row-preview-text": { ...clamp, fontSize: "0.875rem", lineHeight: 1.4, minWidth: 0 },
    ".chat-row .row-preview svg": { fontSize: markSize, marginTop: 2, flexShrink: 0 },
    ".chat-row .row-side": {
      maxWidth: 82,
      flexShrink: 0,
      display: "flex",
      flexDirection: "column",
      alignItems: "flex-end",
      alignSelf: "stretch",
      justifyContent: "center",
      gap: 6,
      textAlign: "end",
    },
    ".chat-row .row-time": {
      fontSize: "0.75rem",
      lineHeight: 1.3,
      color: theme.palette.text.secondary,
      whiteSpace: "nowrap",
    },
    ".chat-row .row-marks": {
      display: "flex",
      alignItems: "center",
      gap: 4,
      color: theme.palette.text.secondary,
    },
    ".chat-row .row-marks svg": { fontSize: markSize },
    ".chat-row .row-badge": {
      minWidth: 20,
      height: 20,
      padding: "0 6px",
      boxSizing: "border-box",
      borderRadius: 10,
      backgroundColor: theme.palette.primary.main,
      color: theme.palette.primary.contrastText,
      fontSize: "0.75rem",
      fontWeight: 700,
      lineHeight: "20px",
      textAlign: "center",
    },
  };
};

/**
 * The rows' stylesheet. Render it once wherever `ChatListRow`s are shown (the chat list does);
 * it follows the theme.
 */
export const ChatRowStyles = memo(function ChatRowStyles(): ReactNode {
  return <GlobalStyles styles={rowStyles} />;
});

function Row({
  chat,
  divider = false,
  avatars,
  presence,
  onTap,
  onLongPress,
  language,
  use24HourClock,
  today,
  lines,
}: ChatListRowProps): ReactNode {
  const locale = KivroLocale.of(language);
  const press = useLongPress(() => onLongPress(chat));
  const title = readText(chat, "title") ?? "";
  const group = readText(chat, "kind") === "group";
  const preview = chatPreview(chat, locale);
  const time = chatTime(readText(chat, "lastAt"), {
    language,
    use24HourClock,
    now: today,
    day: true,
    relative: true,
  });
  const muted = readBool(chat, "muted");
  const pinned = readBool(chat, "pinned");
  const unread = unreadCount(chat);
  const id = readText(chat, "id") ?? "";
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== "Enter" && event.key !== " ") return;
    event.preventDefault();
    onTap(chat);
  };
  return (
    <>
      {divider ? <hr className="chat-row-divider" aria-hidden /> : null}
      {/* biome-ignore lint/a11y/useSemanticElements: the row holds block content (the avatar), which a button may not */}
      <div
        className="chat-row"
        role="button"
        tabIndex={0}
        data-testid={`chat-row-${id}`}
        data-tinted={isHighlighted(chat)}
        style={{ "--row-lines": lines } as CSSProperties}
        onClick={() => onTap(chat)}
        onKeyDown={onKeyDown}
        {...press}
      >
        {group ? (
          <PersonAvatar name={title} group radius={rowAvatarRadius} />
        ) : (
          <ChatPeerAvatar
            name={title}
            peerId={readText(chat, "peerId")}
            cache={avatars}
            radius={rowAvatarRadius}
            presence={presence}
          />
        )}
        <div className="row-text">
          <div className="row-title" data-testid="chat-title">
            {title}
          </div>
          <div className="row-preview">
            {preview.icon === "photo" ? <PhotoIcon aria-hidden /> : null}
            {preview.icon === "voice" ? <MicIcon aria-hidden /> : null}
            <div className="row-preview-text" data-testid="chat-preview">
              {preview.text}
            </div>
          </div>
        </div>
        <div className="row-side">
          {time === "" ? null : (
            <span className="row-time" data-testid="chat-time">
              {time}
            </span>
          )}
          {muted || pinned || unread > 0 ? (
            <div className="row-marks">
              {muted ? (
                <NotificationsOffIcon
                  titleAccess={locale.translate("Без уведомлений")}
                  data-testid="chat-muted"
                />
              ) : null}
              {pinned ? (
                <PushPinIcon titleAccess={locale.translate("Закреплён")} data-testid="chat-pinned" />
              ) : null}
              {unread > 0 ? (
                <span
                  className="row-badge"
                  role="img"
                  aria-label={unreadLabel(unread, locale)}
                  data-testid="chat-unread"
                >
                  {unreadBadge(unread)}
                </span>
              ) : null}
            </div>
          ) : null}
        </div>
      </div>
    </>
  );
}

function sameRow(a: ChatListRowProps, b: ChatListRowProps): boolean {
  return (
    sameChatRow(a.chat, b.chat) &&
    a.divider === b.divider &&
    a.avatars === b.avatars &&
    a.presence === b.presence &&
    a.onTap === b.onTap &&
    a.onLongPress === b.onLongPress &&
    a.language === b.language &&
    a.use24HourClock === b.use24HourClock &&
    a.today === b.today &&
    a.lines === b.lines
  );
}

/**
 * One conversation of the chat list: avatar, title, preview, time and the muted, pinned and
 * unread marks. Compares its record by the fields it shows, since every poll brings new objects.
 */
export const ChatListRow = memo(Row, sameRow);

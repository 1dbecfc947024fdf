import PeopleIcon from "@mui/icons-material/People";
import { styled } from "@mui/material/styles";
import { type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import { useTr } from "../locale/locale-scope";
import { OnlinePeers, useOnline } from "../presence/online-peers";
import type { PresenceController } from "../presence/presence";
import { useListenable } from "../ui/hooks";
import { schemeColors } from "../ui/kivro-theme";
import { contentKey, displayPixels, useScaledImage } from "../ui/scaled-image";
import { type ChatAvatarCache, decodePhoto, initials, usablePhotoData } from "./chat-avatar-cache";
import type { JsonRecord } from "./records";

/** What an avatar reads of the presence controller. */
export type PresenceView = Pick<
  PresenceController,
  "peer" | "now" | "addListener" | "removeListener" | "version"
>;

const onlineGreen = "#258449";

export interface PersonAvatarProps {
  name: string;
  group?: boolean;
  /** The circle's radius; none fills the parent (at least 40 across where it gives no size). */
  radius?: number | null;
}

// Styled once, sized inline: lists draw many avatars, and per-element style props cost more than
// the rest of a row.
const Circle = styled("div")(({ theme }) => ({
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  flexShrink: 0,
  boxSizing: "border-box",
  borderRadius: "50%",
  overflow: "hidden",
  userSelect: "none",
  lineHeight: 1,
  fontFamily: theme.typography.fontFamily,
  fontWeight: 700,
  backgroundColor: schemeColors(theme).secondaryContainer,
  color: schemeColors(theme).primary,
  // The initials are text: the primary colour toned as far as small text needs on the circle.
  "& > span": {
    color:
      (theme.palette as Partial<typeof theme.palette>).kivro?.avatarInitials ?? schemeColors(theme).primary,
  },
  "&[data-fill='true']": {
    width: "100%",
    height: "100%",
    minWidth: 40,
    minHeight: 40,
    containerType: "size",
  },
  "&[data-fill='true'] > span": { fontSize: "40cqmin" },
  "&[data-fill='true'] > svg": { fontSize: "50cqmin" },
}));

/** A filled circle with a person's initials or, for a group, a people mark. */
export function PersonAvatar({ name, group = false, radius = null }: PersonAvatarProps): ReactNode {
  const sized = radius !== null;
  return (
    <Circle
      data-testid="person-avatar"
      data-fill={!sized}
      style={sized ? { width: radius * 2, height: radius * 2, fontSize: radius * 0.8 } : undefined}
    >
      {group ? (
        <PeopleIcon style={sized ? { fontSize: radius } : undefined} />
      ) : (
        <span>{initials(name)}</span>
      )}
    </Circle>
  );
}

export interface PeerAvatarProps {
  name: string;
  peerId: string | null;
  /** The presence controller, or a list's `OnlinePeers` so only the changed person's dot rebuilds. */
  presence: PresenceView | OnlinePeers;
  radius: number;
  /** An already built picture to put the dot on; none draws the initials. */
  picture?: ReactNode;
}

/** Any picture of a person with a live online dot. */
export function PeerAvatar({ name, peerId, presence, radius, picture }: PeerAvatarProps): ReactNode {
  return (
    <DotHolder>
      {picture ?? <PersonAvatar name={name} radius={radius} />}
      {peerId === null ? null : presence instanceof OnlinePeers ? (
        <ListedDot peers={presence} peerId={peerId} />
      ) : (
        <PresenceDot presence={presence} peerId={peerId} />
      )}
    </DotHolder>
  );
}

// Only the dot listens, so a presence change leaves the picture alone.
function PresenceDot({ presence, peerId }: { presence: PresenceView; peerId: string }): ReactNode {
  useListenable(presence);
  const online = presence.peer(peerId)?.onlineAt(presence.now()) ?? false;
  return online ? <OnlineDot /> : null;
}

function ListedDot({ peers, peerId }: { peers: OnlinePeers; peerId: string }): ReactNode {
  return useOnline(peers, peerId) ? <OnlineDot /> : null;
}

const DotHolder = styled("div")({ position: "relative", display: "inline-flex", flexShrink: 0 });

const Dot = styled("div")(({ theme }) => ({
  position: "absolute",
  right: 0,
  bottom: 0,
  width: 12,
  height: 12,
  boxSizing: "border-box",
  borderRadius: "50%",
  backgroundColor: onlineGreen,
  border: `2px solid ${schemeColors(theme).surface}`,
}));

function OnlineDot(): ReactNode {
  const tr = useTr();
  return <Dot role="img" aria-label={tr("В сети")} data-testid="online-dot" />;
}

export interface ChatPeerAvatarProps {
  name: string;
  peerId: string | null | undefined;
  cache: ChatAvatarCache;
  radius: number;
  presence?: PresenceView | OnlinePeers | null;
}

/** A person's photo from the server, with initials while it loads or when there is none. */
export function ChatPeerAvatar({
  name,
  peerId,
  cache,
  radius,
  presence = null,
}: ChatPeerAvatarProps): ReactNode {
  if (peerId === null || peerId === undefined || peerId === "") {
    return <PersonAvatar name={name} radius={radius} />;
  }
  // Keyed by the person, so a row that now shows someone else starts a new wait.
  return (
    <PeerPhoto key={peerId} name={name} peerId={peerId} cache={cache} radius={radius} presence={presence} />
  );
}

function PeerPhoto({
  name,
  peerId,
  cache,
  radius,
  presence,
}: ChatPeerAvatarProps & { peerId: string; presence: PresenceView | OnlinePeers | null }): ReactNode {
  const [photo, setPhoto] = useState<JsonRecord | null>(() => cache.peek(peerId) ?? null);
  // Every build looks the person up again: a use keeps the cache's order, and once the photo has
  // expired a new request starts while the photo received so far stays on screen.
  const watched = useRef<Promise<JsonRecord | null> | null>(null);
  useEffect(() => {
    const result = cache.photo(peerId);
    if (watched.current === result) return;
    watched.current = result;
    void result.then((next) => {
      if (watched.current === result) setPhoto(next);
    });
  });
  useEffect(
    () => () => {
      watched.current = null;
    },
    [],
  );
  const picture = <ProfilePicture name={name} photo={photo} size={radius * 2} />;
  if (presence === null) return picture;
  return <PeerAvatar name={name} peerId={peerId} presence={presence} radius={radius} picture={picture} />;
}

export interface ProfilePictureProps {
  name: string;
  photo: JsonRecord | null | undefined;
  /** The diameter in pixels. */
  size: number;
}

/**
 * A round photo, or the person's initials when there is none or it cannot be shown. The photo is
 * decoded at the displayed size times the device pixel ratio, not at its full size; the initials
 * stand in while it decodes.
 */
export function ProfilePicture({ name, photo, size }: ProfilePictureProps): ReactNode {
  const tr = useTr();
  const data = usablePhotoData(photo);
  const mime = photo?.mime;
  // Decoded only when the data changes, not on every rebuild.
  const bytes = useMemo(() => (data === null ? null : decodePhoto({ data })), [data]);
  const key = useMemo(() => (bytes === null ? null : contentKey(bytes)), [bytes]);
  const image = useScaledImage(key, bytes, displayPixels(size), { type: imageType(mime) });
  const [broken, setBroken] = useState<string | null>(null);
  const source = image.url;
  if (source === undefined || broken === source) {
    return (
      <PictureBox style={{ width: size, height: size }}>
        <PersonAvatar name={name} radius={size / 2} />
      </PictureBox>
    );
  }
  return (
    <Picture
      src={source}
      alt={tr("Фото профиля")}
      decoding="async"
      onError={() => setBroken(source)}
      style={{ width: size, height: size }}
    />
  );
}

const PictureBox = styled("div")({ flexShrink: 0, display: "inline-flex" });

const Picture = styled("img")({ flexShrink: 0, borderRadius: "50%", objectFit: "cover", display: "block" });

/** A plain image media type for the decoder; anything else lets it sniff the bytes. */
function imageType(mime: unknown): string | undefined {
  return typeof mime === "string" && /^image\/[A-Za-z0-9.+-]+$/.test(mime) ? mime : undefined;
}

import PeopleIcon from "@mui/icons-material/People";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import { type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import { useTr } from "../locale/locale-scope";
import type { PresenceController } from "../presence/presence";
import { useListenable } from "../ui/hooks";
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

/** A filled circle with a person's initials or, for a group, a people mark. */
export function PersonAvatar({ name, group = false, radius = null }: PersonAvatarProps): ReactNode {
  const sized = radius !== null;
  return (
    <Avatar
      data-testid="person-avatar"
      sx={{
        bgcolor: "scheme.secondaryContainer",
        color: "scheme.primary",
        fontWeight: 700,
        ...(sized
          ? { width: radius * 2, height: radius * 2, fontSize: radius * 0.8 }
          : { width: "100%", height: "100%", minWidth: 40, minHeight: 40, containerType: "size" }),
      }}
    >
      {group ? (
        <PeopleIcon sx={{ fontSize: sized ? radius : "50cqmin" }} />
      ) : (
        // The initials are text: the primary colour toned as far as small text needs on the circle.
        <Box
          component="span"
          sx={{ color: "kivro.avatarInitials", ...(sized ? {} : { fontSize: "40cqmin" }) }}
        >
          {initials(name)}
        </Box>
      )}
    </Avatar>
  );
}

export interface PeerAvatarProps {
  name: string;
  peerId: string | null;
  presence: PresenceView;
  radius: number;
  /** An already built picture to put the dot on; none draws the initials. */
  picture?: ReactNode;
}

/** Any picture of a person with a live online dot. */
export function PeerAvatar({ name, peerId, presence, radius, picture }: PeerAvatarProps): ReactNode {
  const tr = useTr();
  useListenable(presence);
  const peer = peerId === null ? null : presence.peer(peerId);
  const online = peer?.onlineAt(presence.now()) ?? false;
  return (
    <Box sx={{ position: "relative", display: "inline-flex", flexShrink: 0 }}>
      {picture ?? <PersonAvatar name={name} radius={radius} />}
      {online ? (
        <Box
          role="img"
          aria-label={tr("В сети")}
          data-testid="online-dot"
          sx={{
            position: "absolute",
            right: 0,
            bottom: 0,
            width: 12,
            height: 12,
            boxSizing: "border-box",
            borderRadius: "50%",
            bgcolor: onlineGreen,
            border: 2,
            borderColor: "scheme.surface",
          }}
        />
      ) : null}
    </Box>
  );
}

export interface ChatPeerAvatarProps {
  name: string;
  peerId: string | null | undefined;
  cache: ChatAvatarCache;
  radius: number;
  presence?: PresenceView | null;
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
}: ChatPeerAvatarProps & { peerId: string; presence: PresenceView | null }): ReactNode {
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
      <Box sx={{ width: size, height: size, flexShrink: 0, display: "inline-flex" }}>
        <PersonAvatar name={name} radius={size / 2} />
      </Box>
    );
  }
  return (
    <Box
      component="img"
      src={source}
      alt={tr("Фото профиля")}
      decoding="async"
      onError={() => setBroken(source)}
      sx={{
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: "50%",
        objectFit: "cover",
        display: "block",
      }}
    />
  );
}

/** A plain image media type for the decoder; anything else lets it sniff the bytes. */
function imageType(mime: unknown): string | undefined {
  return typeof mime === "string" && /^image\/[A-Za-z0-9.+-]+$/.test(mime) ? mime : undefined;
}

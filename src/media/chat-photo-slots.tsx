import AddIcon from "@mui/icons-material/Add";
import PhotoIcon from "@mui/icons-material/Photo";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import { Component, type ErrorInfo, type ReactNode, Suspense } from "react";
import type { PhotoSlot } from "../chat/message-bubble";
import { readText } from "../chat/records";
import { useTr } from "../locale/locale-scope";
import { LazyScreen } from "../ui/lazy-screen";
import type { ChatPhotoButtonProps, ChatPhotoViewProps } from "./chat-photo";
import { PhotoTile } from "./photo-tile";

// The thread shows photos through these slots; the photo code itself is a chunk of its own,
// loaded when a thread opens (`prefetchChatPhoto`) or at the latest when a slot is drawn.

const buttonPart = new LazyScreen<ChatPhotoButtonProps>(() =>
  import("./chat-photo").then((module) => ({ default: module.ChatPhotoButton })),
);
const viewPart = new LazyScreen<ChatPhotoViewProps>(() =>
  import("./chat-photo").then((module) => ({ default: module.ChatPhotoView })),
);

/** Starts loading the photo code: a thread is opening, so its composer and bubbles need it soon. */
export function prefetchChatPhoto(): void {
  buttonPart.prefetch();
  viewPart.prefetch();
}

interface BoundaryProps {
  readonly failed: (retry: () => void) => ReactNode;
  /** Draws the slot; called on each render, so a retry takes the part's fresh attempt. */
  readonly children: () => ReactNode;
}

/** Shows `failed` in a slot whose code did not load; its retry draws the slot again. */
class SlotBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.warn("The photo code could not be loaded", error, info.componentStack);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children();
    return this.props.failed(() => this.setState({ failed: false }));
  }
}

/** The attach button while its code loads (or after it failed): same place, same look. */
function AttachPlaceholder({ onRetry }: { onRetry?: () => void }): ReactNode {
  const tr = useTr();
  const label = tr("Прикрепить фото");
  const button = (
    <IconButton
      aria-label={label}
      disabled={onRetry === undefined}
      onClick={onRetry}
      data-testid="chat-photo-button"
      sx={{ width: 44, height: 44, border: 1, borderColor: "scheme.outlineVariant", color: "primary.main" }}
    >
      <AddIcon />
    </IconButton>
  );
  return onRetry === undefined ? button : <Tooltip title={label}>{button}</Tooltip>;
}

/** The composer's photo button (`ChatPhotoButton`), loaded with the photo chunk. */
export function PhotoButtonSlot(props: ChatPhotoButtonProps): ReactNode {
  return (
    <SlotBoundary failed={(again) => <AttachPlaceholder onRetry={again} />}>
      {() => (
        <Suspense fallback={<AttachPlaceholder />}>
          <buttonPart.current {...props} />
        </Suspense>
      )}
    </SlotBoundary>
  );
}

/** The photo's tile while its code loads (nothing to press yet), or with a retry after a failure. */
function OpenPhotoPlaceholder({ onRetry }: { onRetry?: () => void }): ReactNode {
  const tr = useTr();
  return (
    <PhotoTile>
      {onRetry === undefined ? null : (
        <Button startIcon={<PhotoIcon />} onClick={onRetry} sx={{ color: "inherit" }}>
          {tr("Открыть фото")}
        </Button>
      )}
    </PhotoTile>
  );
}

/** The photo of a message (`ChatPhotoView`), loaded with the photo chunk. */
export function PhotoViewSlot(props: ChatPhotoViewProps): ReactNode {
  return (
    <SlotBoundary failed={(again) => <OpenPhotoPlaceholder onRetry={again} />}>
      {() => (
        <Suspense fallback={<OpenPhotoPlaceholder />}>
          <viewPart.current {...props} />
        </Suspense>
      )}
    </SlotBoundary>
  );
}

/** The bubble's photo slot (`MessageBubble`'s `renderPhoto`); one function, so bubbles skip rebuilds. */
export function renderChatPhoto(slot: PhotoSlot): ReactNode {
  return (
    <PhotoViewSlot
      service={slot.service}
      chatId={slot.chatId}
      seq={slot.seq}
      mime={readText(slot.message, "photoMime")}
    />
  );
}

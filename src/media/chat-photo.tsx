import AddIcon from "@mui/icons-material/Add";
import PhotoIcon from "@mui/icons-material/Photo";
import PhotoOutlinedIcon from "@mui/icons-material/PhotoOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useMemo } from "react";
import type { ChatService } from "../chat/chat-service";
import type { JsonRecord } from "../chat/records";
import { useTr } from "../locale/locale-scope";
import { useController, useListenable } from "../ui/hooks";
import { ListRow } from "../ui/list-row";
import { useBackGuard, useRoute } from "../ui/navigator";
import type { RouteHandle } from "../ui/navigator-state";
import { contentKey, displayPixels, useScaledImage } from "../ui/scaled-image";
import { useUi } from "../ui/ui-port";
import {
  attachmentsTitleId,
  ChatPhotoButtonController,
  type PhotoFlowViews,
  type PhotoSend,
} from "./chat-photo-button-controller";
import { ChatPhotoViewController, type PhotoLoader } from "./photo-load-controllers";
import { PhotoPage, prefetchPhotoPage } from "./photo-page-entry";
import { PhotoPreviewController } from "./photo-preview-controller";
import { PhotoTile, thumbnailWidth } from "./photo-tile";

/** Thumbnails are decoded at most this wide, whatever the screen's pixel ratio. */
export const thumbnailMaxPixels = 720;
const previewHeight = 210;
/** The preview dialog's content is at most this wide on a phone; the photo is decoded for it. */
const previewWidth = 312;

/** A media type the decoder may be told; anything else lets it sniff the bytes. */
function imageType(mime: string | null | undefined): string | undefined {
  return typeof mime === "string" && /^image\/[A-Za-z0-9.+-]+$/.test(mime) ? mime : undefined;
}

/** `bytes` decoded at `width` device pixels through the shared image cache. */
function useDecodedPhoto(bytes: Uint8Array | null, width: number, mime?: string | null) {
  const key = useMemo(() => (bytes === null ? null : contentKey(bytes)), [bytes]);
  const type = imageType(mime);
  return useScaledImage(key, bytes, width, type === undefined ? {} : { type });
}

export interface ChatPhotoButtonProps {
  readonly service: ChatService;
  readonly chatId: string;
  /** Called with the stored message record after a successful send. */
  readonly onSent: (record: JsonRecord) => void;
}

/** The attachment sheet: a heading and the one "Выбрать фото" row, which answers yes. */
export function AttachmentSheet({ route }: { route: RouteHandle<boolean> }): ReactNode {
  const tr = useTr();
  return (
    <Box data-testid="photo-attachments" sx={{ pt: 2, pb: 1 }}>
      <Typography id={attachmentsTitleId} variant="titleMedium" component="h2" sx={{ px: 3, pb: 1 }}>
        {tr("Вложения")}
      </Typography>
      <List disablePadding>
        <ListRow>
          <ListItemButton onClick={() => route.pop(true)} data-testid="photo-choose" sx={{ px: 3 }}>
            <ListItemIcon>
              <PhotoOutlinedIcon color="primary" />
            </ListItemIcon>
            <ListItemText primary={tr("Выбрать фото")} />
          </ListItemButton>
        </ListRow>
      </List>
    </Box>
  );
}

const flowViews: PhotoFlowViews = {
  sheet: () => (route) => <AttachmentSheet route={route} />,
  preview: (bytes, mime, onSend) => <PhotoPreview bytes={bytes} mime={mime} onSend={onSend} />,
};

/** The composer's attach button: opens the attachment sheet, then the preview of the picked photo. */
export function ChatPhotoButton({ service, chatId, onSent }: ChatPhotoButtonProps): ReactNode {
  const tr = useTr();
  const ui = useUi();
  const controller = useController(
    () => new ChatPhotoButtonController(service, chatId, onSent, ui, flowViews),
  );
  controller.onSent = onSent;
  useListenable(controller);
  const label = tr("Прикрепить фото");
  return (
    <Tooltip title={label}>
      {/* A disabled button fires no events; the span keeps the tooltip working. */}
      <Box component="span" sx={{ display: "inline-flex", flexShrink: 0 }}>
        <IconButton
          aria-label={label}
          disabled={controller.busy}
          onClick={() => void controller.pick()}
          data-testid="chat-photo-button"
          sx={{
            width: 44,
            height: 44,
            border: 1,
            borderColor: "scheme.outlineVariant",
            color: "primary.main",
          }}
        >
          <AddIcon />
        </IconButton>
      </Box>
    </Tooltip>
  );
}

export interface PhotoPreviewProps {
  /** The picked photo's bytes. */
  readonly bytes: Uint8Array;
  /** The picked media type, a hint for the decoder. */
  readonly mime?: string | null;
  /** Sends the photo; resolves with the stored message record. */
  readonly onSend: PhotoSend;
}

/** The send confirmation: the photo, an error line after a failure, Cancel and Send / Try again. */
export function PhotoPreview({ bytes, mime = null, onSend }: PhotoPreviewProps): ReactNode {
  const tr = useTr();
  const route = useRoute<JsonRecord>();
  const controller = useController(() => new PhotoPreviewController(onSend, (record) => route.pop(record)));
  useListenable(controller);
  useBackGuard(controller.canLeave);
  const image = useDecodedPhoto(bytes, displayPixels(previewWidth), mime);
  const { sending, failed } = controller;
  return (
    <>
      <DialogTitle>{tr("Отправить фото?")}</DialogTitle>
      <DialogContent>
        <Box
          data-testid="photo-preview"
          sx={{
            height: previewHeight,
            width: previewWidth,
            maxWidth: "100%",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          {image.url !== undefined ? (
            <Box
              component="img"
              src={image.url}
              alt={tr("Выбранное фото")}
              sx={{ maxWidth: "100%", maxHeight: "100%", objectFit: "contain", borderRadius: "14px" }}
            />
          ) : image.failed ? (
            <Typography role="img" aria-label={tr("Выбранное фото")} color="text.secondary">
              {tr("Не удалось показать фото")}
            </Typography>
          ) : (
            <CircularProgress aria-label={tr("Выбранное фото")} />
          )}
        </Box>
        {failed ? (
          <Typography role="alert" color="error" variant="body2" sx={{ mt: 1.5 }}>
            {tr("Не удалось отправить. Можно повторить.")}
          </Typography>
        ) : null}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => controller.cancel()} disabled={sending} data-testid="photo-cancel">
          {tr("Отменить")}
        </Button>
        <Button
          variant="contained"
          onClick={() => void controller.send()}
          disabled={sending}
          data-testid="photo-send"
        >
          {tr(sending ? "Отправляем…" : failed ? "Повторить" : "Отправить")}
        </Button>
      </DialogActions>
    </>
  );
}

export interface ChatPhotoViewProps {
  readonly service: ChatService;
  readonly chatId: string;
  readonly seq: number;
  /** The message's "photoMime", a hint for the decoder. */
  readonly mime?: string | null;
}

const pageView = (loader: PhotoLoader) => <PhotoPage loader={loader} />;

/**
 * The photo of a message inside its bubble: a 248-point tile at 1.6 : 1, cropped to cover and
 * decoded at most 720 pixels wide; "Открыть фото" while there are no bytes. A tap opens the viewer.
 */
export function ChatPhotoView({ service, chatId, seq, mime = null }: ChatPhotoViewProps): ReactNode {
  const tr = useTr();
  const ui = useUi();
  const controller = useController(() => new ChatPhotoViewController(service, ui, pageView));
  useListenable(controller);
  useEffect(() => controller.show(chatId, seq), [controller, chatId, seq]);
  useEffect(prefetchPhotoPage, []);
  const bytes = controller.bytes;
  const image = useDecodedPhoto(bytes, Math.min(thumbnailMaxPixels, displayPixels(thumbnailWidth)), mime);
  const label = tr("Открыть фото");
  if (bytes === null) {
    return (
      <PhotoTile>
        <Button
          startIcon={<PhotoIcon />}
          onClick={() => controller.open(null)}
          data-testid="chat-photo-open"
          sx={{ color: "inherit" }}
        >
          {label}
        </Button>
      </PhotoTile>
    );
  }
  return (
    <PhotoTile>
      <Tooltip title={label}>
        <ButtonBase
          aria-label={image.url === undefined ? label : undefined}
          onClick={() => controller.open(bytes)}
          data-testid="chat-photo"
          sx={{ width: "100%", height: "100%" }}
        >
          {image.url !== undefined ? (
            <Box
              component="img"
              src={image.url}
              alt={label}
              sx={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
            />
          ) : image.failed ? (
            <Typography component="span" sx={{ color: "inherit" }}>
              {label}
            </Typography>
          ) : null}
        </ButtonBase>
      </Tooltip>
    </PhotoTile>
  );
}

import { MethodChannel } from "../src/platform/channels";
import { StandardMessageCodec } from "../src/platform/codec";
import { MissingPluginException, PlatformException } from "../src/platform/exceptions";
import type { BinaryMessenger } from "../src/platform/messenger";
import type { CallMedia } from "./call-media";
import type { VideoViews } from "./ports";

export const platformViewsChannel = "dev.kivro/platform_views";
export const callVideoViewType = "dev.kivro/video";

function badArgs(message: string): never {
  throw new PlatformException("bad_args", message);
}

function args(value: unknown): Map<unknown, unknown> {
  return value instanceof Map ? value : badArgs("The arguments must be a map");
}

function viewId(map: Map<unknown, unknown>): number {
  const id = map.get("id");
  return typeof id === "number" && Number.isSafeInteger(id) && id > 0
    ? id
    : badArgs('"id" must be a positive integer');
}

const finite = (value: unknown) => typeof value === "number" && Number.isFinite(value);

interface VideoView {
  readonly callId: string;
  readonly local: boolean;
  shown: unknown;
}

/**
 * "dev.kivro/platform_views" in the browser: a view of type "dev.kivro/video" is a `<video>` the
 * stand-in puts into the app's slot element, showing the call's camera or the other party's
 * stream. The slot follows the page's layout by itself, so geometry is only checked.
 */
export function installPlatformViewsHost(
  messenger: BinaryMessenger,
  media: CallMedia | null,
  views: VideoViews | null,
): () => void {
  const channel = new MethodChannel(platformViewsChannel, undefined, messenger);
  const codec = new StandardMessageCodec();
  const open = new Map<number, VideoView>();

  const refresh = (id: number, view: VideoView) => {
    const stream = media?.videoStream(view.callId, view.local) ?? null;
    if (stream === view.shown) return;
    view.shown = stream;
    if (stream === null) views?.remove(id);
    else views?.show(id, stream, view.local);
  };
  const stopListening = media?.onStreamsChanged(() => {
    for (const [id, view] of open) refresh(id, view);
  });

  channel.setMethodCallHandler(({ method, arguments: raw }) => {
    // An unknown method has no handler, whatever its arguments, as on every method channel.
    if (method !== "create" && method !== "setGeometry" && method !== "dispose") {
      throw new MissingPluginException(
        `No implementation found for method ${method} on ${platformViewsChannel}`,
      );
    }
    const map = args(raw);
    const id = viewId(map);
    switch (method) {
      case "create": {
        if (map.get("viewType") !== callVideoViewType) {
          throw new PlatformException("unknown_view_type", `No view of type ${String(map.get("viewType"))}`);
        }
        const bytes = map.get("params");
        let params: unknown;
        try {
          params = bytes instanceof Uint8Array ? codec.decodeMessage(bytes) : null;
        } catch {
          badArgs('"params" is not a message of the standard codec');
        }
        const fields = params instanceof Map ? params : badArgs('"params" must be a map');
        const callId = fields.get("callId");
        const local = fields.get("local");
        if (typeof callId !== "string" || callId === "" || typeof local !== "boolean") {
          badArgs('"params" must hold "callId" (text) and "local" (bool)');
        }
        // A page that reloaded counts from 1 again: an id still held belongs to the old page.
        if (open.has(id)) views?.remove(id);
        const view: VideoView = { callId, local, shown: null };
        open.set(id, view);
        refresh(id, view);
        return null;
      }
      case "setGeometry": {
        const view = open.get(id);
        if (view === undefined) return null;
        if (!["x", "y", "width", "height"].every((key) => finite(map.get(key)))) {
          badArgs("The geometry must be numbers");
        }
        // A slot that was not in the page at creation may be there now.
        if (view.shown !== null && views !== null && !views.show(id, view.shown, view.local))
          view.shown = null;
        if (view.shown === null) refresh(id, view);
        return null;
      }
      default:
        if (open.delete(id)) views?.remove(id);
        return null;
    }
  });

  return () => {
    stopListening?.();
    channel.setMethodCallHandler(null);
    for (const id of open.keys()) views?.remove(id);
    open.clear();
  };
}

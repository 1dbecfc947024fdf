// Native views embedded in the page. The app reserves a transparent slot element for each view and
// tells the host, over one method channel, what to create, where the slot is and when it is gone.
// Nothing but bytes crosses the messenger: the host finds the slot in the page by its id.
import { MethodChannel } from "./channels";
import { StandardMessageCodec } from "./codec";
import type { BinaryMessenger } from "./messenger";

export const platformViewsChannelName = "dev.kivro/platform_views";

/** The slot element's attribute that carries its view's id. */
export const platformViewIdAttribute = "data-platform-view-id";

/** A rectangle in CSS pixels, relative to the top-left corner of the page's viewport. */
export interface ViewRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Where a view is on screen. */
export interface ViewGeometry extends ViewRect {
  /** The part of the slot that is visible (inside every clipping ancestor and the viewport); null when none is. */
  readonly clip: ViewRect | null;
  /** The slot's corner radius: the view is rounded by it. */
  readonly radius: number;
  /** The slot's place among the page's slots, bottom first: a higher layer is drawn above a lower one. */
  readonly layer: number;
}

const sameRect = (a: ViewRect | null, b: ViewRect | null) =>
  a === b ||
  (a !== null && b !== null && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height);

export function sameGeometry(a: ViewGeometry, b: ViewGeometry): boolean {
  return sameRect(a, b) && sameRect(a.clip, b.clip) && a.radius === b.radius && a.layer === b.layer;
}

function rectMap(rect: ViewRect): Map<string, number> {
  return new Map([
    ["x", rect.x],
    ["y", rect.y],
    ["width", rect.width],
    ["height", rect.height],
  ]);
}

interface ViewState {
  /** Settles once the host answered "create"; geometry waits for it. */
  readonly created: Promise<boolean>;
  sent: ViewGeometry | null;
  pending: ViewGeometry | null;
  disposed: boolean;
}

/**
 * The host's side of embedded views: "create", "setGeometry" and "dispose" on
 * "dev.kivro/platform_views". Ids are small integers counted from 1 in each page; a page that
 * reloads starts again at 1, and the host drops the old page's views with it.
 */
export class PlatformViews {
  private readonly channel: MethodChannel;
  private readonly paramsCodec = new StandardMessageCodec();
  private readonly views = new Map<number, ViewState>();
  private lastId = 0;

  constructor(messenger?: BinaryMessenger) {
    this.channel = new MethodChannel(platformViewsChannelName, undefined, messenger);
  }

  nextId(): number {
    this.lastId += 1;
    return this.lastId;
  }

  /**
   * Asks the host for a view of `viewType` with `params` as its creation parameters, encoded with
   * the standard message codec. Resolves to whether the host made it; a failure is logged, not thrown.
   */
  create(id: number, viewType: string, params: unknown): Promise<boolean> {
    const bytes = this.paramsCodec.encodeMessage(params) ?? new Uint8Array(0);
    const created = this.channel
      .invokeMethod(
        "create",
        new Map<string, unknown>([
          ["id", id],
          ["viewType", viewType],
          ["params", bytes],
        ]),
      )
      .then(
        () => true,
        (error: unknown) => {
          console.warn(`The host could not create a ${viewType} view`, error);
          return false;
        },
      );
    const state: ViewState = { created, sent: null, pending: null, disposed: false };
    this.views.set(id, state);
    void created.then((ok) => {
      if (ok && !state.disposed && state.pending !== null) this.flush(id, state);
    });
    return created;
  }

  /** Reports where the view is; an unchanged geometry is not sent again. */
  setGeometry(id: number, geometry: ViewGeometry): void {
    const state = this.views.get(id);
    if (state === undefined || state.disposed) return;
    const last = state.pending ?? state.sent;
    if (last !== null && sameGeometry(last, geometry)) return;
    state.pending = geometry;
    void state.created.then((ok) => {
      if (ok && !state.disposed) this.flush(id, state);
    });
  }

  /** The view's slot is gone. */
  dispose(id: number): void {
    const state = this.views.get(id);
    if (state === undefined) return;
    state.disposed = true;
    this.views.delete(id);
    // At once, not after "create" is answered: the host handles messages in order, and a view made
    // again with the same id (a remount) must not lose to a late "dispose".
    this.send("dispose", new Map([["id", id]]));
  }

  private flush(id: number, state: ViewState): void {
    const geometry = state.pending;
    if (geometry === null) return;
    state.pending = null;
    if (state.sent !== null && sameGeometry(state.sent, geometry)) return;
    state.sent = geometry;
    const args = new Map<string, unknown>([["id", id], ...rectMap(geometry)]);
    args.set("clip", geometry.clip === null ? null : rectMap(geometry.clip));
    args.set("radius", geometry.radius);
    args.set("layer", geometry.layer);
    this.send("setGeometry", args);
  }

  private send(method: string, args: Map<string, unknown>): void {
    this.channel.invokeMethod(method, args).catch((error: unknown) => {
      console.warn(`"${method}" of an embedded view failed`, error);
    });
  }
}

let shared: PlatformViews | null = null;

/** The page's embedded views over the default messenger. */
export function platformViews(): PlatformViews {
  shared ??= new PlatformViews();
  return shared;
}

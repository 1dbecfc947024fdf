// In-memory stand-ins for the browser facilities, so tests drive the whole host in Node.
import { defaultPendingTextDirectory, type HostDependencies } from "../host-stand-in";
import type {
  AudioOutput,
  CallMediaDevices,
  CallPeer,
  HttpReply,
  HttpTransport,
  IceCandidates,
  KeyValueStore,
  MediaKind,
  MediaPermissionState,
  MediaTrack,
  NotificationPermissionState,
  PeerConnectionState,
  PickedPhoto,
  ShownNotification,
  SocketHandlers,
  SocketOpener,
  VideoViews,
  VoiceDevice,
} from "../ports";

/**
 * Handing one store to two `fakeBrowser` calls lets the second see what the first saved, as a
 * reloaded page would.
 */
export class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  get(key: string): string | null {
    // Only a missing key becomes null; a stored empty string is returned as it is.
    return this.values.get(key) ?? null;
  }
  set(key: string, value: string): void {
    this.values.set(key, value);
  }
  remove(key: string): void {
    this.values.delete(key);
  }
}

/**
 * A null `state` models a browser without notifications.
 */
export class FakeNotifier {
  state: NotificationPermissionState | null = "granted";
  /** What the browser's prompt turns the state into. */
  afterPrompt: NotificationPermissionState = "granted";
  readonly shown: ShownNotification[] = [];
  permission(): NotificationPermissionState | null {
    return this.state;
  }
  async requestPermission(): Promise<NotificationPermissionState> {
    // Only an undecided state is changed by the prompt; a granted or denied one stays, whatever
    // `afterPrompt` says.
    if (this.state === "default") this.state = this.afterPrompt;
    // The result type has no null, so an absent facility answers "denied" here while `permission`
    // still returns null.
    return this.state ?? "denied";
  }
  show(notification: ShownNotification): void {
    // Appends whatever the permission or tag, so two notifications with one tag are both kept and
    // tests can count them.
    this.shown.push(notification);
  }
}

export class FakeMedia {
  readonly states = new Map<MediaKind, MediaPermissionState | null>([
    ["microphone", "prompt"],
    ["camera", "prompt"],
  ]);
  /** What the browser's prompt turns a "prompt" state into. */
  afterPrompt: MediaPermissionState = "granted";
  async state(kind: MediaKind): Promise<MediaPermissionState | null> {
    // A kind set to null reads as unavailable, and `permissionStatus` then leaves it out.
    return this.states.get(kind) ?? null;
  }
  async request(kind: MediaKind): Promise<void> {
    // Resolves in every case, so a caller learns of a refusal by reading `state` again afterwards.
    if (this.states.get(kind) === "prompt") this.states.set(kind, this.afterPrompt);
  }
}

/**
 * Never calls its handlers itself. A test plays the server by calling `handlers.onOpen`,
 * `onMessage` and `onClose`.
 */
export class FakeSocket {
  closed = false;
  /** Text frames the host sent, in order. */
  readonly sent: string[] = [];
  constructor(
    readonly url: string,
    readonly handlers: SocketHandlers,
  ) {}
  send(text: string): void {
    // Records the text whatever the socket's state, so frames sent before opening or after closing
    // appear too.
    this.sent.push(text);
  }
  close(): void {
    // Sets the flag only; a test that needs the close event calls `handlers.onClose`.
    this.closed = true;
  }
}

/** Records every socket opened; the test opens, feeds and drops them by hand. */
export class FakeSockets {
  readonly opened: FakeSocket[] = [];
  /**
   * An arrow property keeps `this` bound when `deps` passes the function on by itself.
   */
  readonly open: SocketOpener = (url, handlers) => {
    const socket = new FakeSocket(url, handlers);
    this.opened.push(socket);
    return socket;
  };
  get last(): FakeSocket | undefined {
    return this.opened.at(-1);
  }
}

export interface RecordedRequest {
  method: string;
  url: string;
  headers: Readonly<Record<string, string>>;
  body: unknown;
}

type Route = (request: RecordedRequest) => HttpReply | Promise<HttpReply>;

export const json = (status: number, body: unknown): HttpReply => ({ status, body: JSON.stringify(body) });

/** A scripted development server: answers by "METHOD path" (the path after /host/v1/). */
export class FakeServer {
  readonly requests: RecordedRequest[] = [];
  private readonly routes = new Map<string, Route>();
  unreachable = false;

  /**
   * Registering a route again replaces its earlier answer, so a test can change the server's
   * behaviour midway. A fixed reply is wrapped in a function to give `transport` one kind of
   * route.
   */
  on(route: string, answer: Route | HttpReply): this {
    this.routes.set(route, typeof answer === "function" ? answer : () => answer);
    return this;
  }

  readonly transport: HttpTransport = async ({ method, url, headers, body }) => {
    // Bodies are parsed so tests can compare objects; one that is not JSON rejects here, before it
    // is recorded.
    const request = { method, url, headers, body: body === undefined ? undefined : JSON.parse(body) };
    // Recorded before the reachability check, so failed attempts count in `requests` as well.
    this.requests.push(request);
    if (this.unreachable) throw new TypeError(`fetch failed: ${url}`);
    // `pathname` carries no query, so a GET of `/host/v1/items?after=5` is answered by the route
    // "GET items".
    const path = new URL(url).pathname.replace(/^\/host\/v1\//, "");
    const route = this.routes.get(`${method} ${path}`);
    return route === undefined ? json(404, { code: "http_404", message: "no route" }) : route(request);
  };

  /**
   * Strips the path just as `transport` does; the two must stay in step, or requests that were
   * answered would not be found here.
   */
  of(route: string): RecordedRequest[] {
    return this.requests.filter(
      (r) => `${r.method} ${new URL(r.url).pathname.replace(/^\/host\/v1\//, "")}` === route,
    );
  }
}

export interface FakeBrowser {
  readonly store: MemoryStore;
  readonly notifier: FakeNotifier;
  readonly media: FakeMedia;
  readonly sockets: FakeSockets;
  hidden: boolean;
  /** The page has the focus; a visible page without it counts as away, as a hidden one does. */
  focusedPage: boolean;
  picked: PickedPhoto | null;
  voice: VoiceDevice | null;
  focused: number;
  /** The call media; none unless a test sets it. */
  callMedia: FakeCallMedia | null;
  readonly videoViews: FakeVideoViews;
  deps(http: HttpTransport, origin: string, openSocket?: SocketOpener): HostDependencies;
}

/** One browser profile: storage, permissions, notifications, a file picker. */
export function fakeBrowser(store = new MemoryStore()): FakeBrowser {
  const browser: FakeBrowser = {
    store,
    notifier: new FakeNotifier(),
    media: new FakeMedia(),
    sockets: new FakeSockets(),
    hidden: false,
    focusedPage: true,
    picked: null,
    voice: null,
    focused: 0,
    callMedia: null,
    videoViews: new FakeVideoViews(),
    // Attention, photos and focus read `browser` when they are called, so later changes take
    // effect. `voice` and `callMedia` are read once, here, so a test must set them before calling
    // `deps`.
    deps: (http, origin, openSocket) => ({
      store: browser.store,
      http,
      openSocket: openSocket ?? browser.sockets.open,
      origin,
      deviceName: "Test browser",
      notifier: browser.notifier,
      attention: { hidden: () => browser.hidden, focused: () => browser.focusedPage },
      media: browser.media,
      photos: { pick: async () => browser.picked },
      voice: browser.voice,
      focus: () => {
        // Counts requests to bring the page forward; it does not change `focusedPage`.
        browser.focused++;
      },
      pendingTextDirectory: defaultPendingTextDirectory,
      callMedia: browser.callMedia,
      videoViews: browser.videoViews,
    }),
  };
  return browser;
}

/**
 * `live` and `enabled` are independent: muting leaves the device held, and stopping leaves
 * `enabled` as it was.
 */
export class FakeTrack implements MediaTrack {
  enabled = true;
  live = true;
  constructor(
    readonly kind: "audio" | "video",
    readonly facing: "user" | "environment" | null = null,
  ) {}
  stop(): void {
    this.live = false;
  }
}

/** Offers and answers that connect two fake peers once they have been exchanged. */
export class FakeNetwork {
  /**
   * Both sides of a call must share one network, since an offer is found only in the map that
   * issued it.
   */
  private readonly offers = new Map<string, FakePeer>();
  private count = 0;

  offer(peer: FakePeer): string {
    const sdp = `fake-offer-${++this.count}`;
    this.offers.set(sdp, peer);
    return sdp;
  }

  answer(sdp: string, peer: FakePeer): string {
    const offering = this.offers.get(sdp);
    if (offering === undefined) throw new Error(`Unknown offer ${sdp}`);
    // Only the offering peer learns its partner, because it is the one that later accepts the
    // answer and connects both.
    offering.pendingPartner = peer;
    return `fake-answer-for-${sdp}`;
  }
}

/**
 * The handshake runs `createOffer` on one peer, `answerOffer` on the other, then `acceptAnswer` on
 * the first, which reports "connected" to both. The descriptions are mere lookup keys.
 */
export class FakePeer implements CallPeer {
  readonly remote = { kind: "remote stream" };
  onStateChange: ((state: PeerConnectionState) => void) | null = null;
  audio: MediaTrack | null = null;
  video: MediaTrack | null = null;
  readonly offers: { iceRestart: boolean }[] = [];
  readonly answered: string[] = [];
  pendingPartner: FakePeer | null = null;
  closed = false;

  constructor(
    readonly candidates: IceCandidates,
    private readonly network: FakeNetwork,
  ) {}

  async setAudioTrack(track: MediaTrack | null): Promise<void> {
    this.audio = track;
  }
  async setVideoTrack(track: MediaTrack | null): Promise<void> {
    this.video = track;
  }
  async createOffer(options: { iceRestart: boolean }): Promise<string> {
    this.offers.push(options);
    return this.network.offer(this);
  }
  async answerOffer(sdp: string): Promise<string> {
    this.answered.push(sdp);
    return this.network.answer(sdp, this);
  }
  async acceptAnswer(): Promise<void> {
    const partner = this.pendingPartner;
    // Without an answered offer there is nobody to connect to, so nothing is emitted. The partner
    // is kept afterwards, so accepting again after a restart reports "connected" once more.
    if (partner === null) return;
    this.emit("connected");
    partner.emit("connected");
  }
  emit(state: PeerConnectionState): void {
    this.onStateChange?.(state);
  }
  close(): void {
    // No "closed" state is emitted; tests read the flag.
    this.closed = true;
  }
}

/** The media devices of one fake browser: every track and peer it handed out is kept for the test. */
export class FakeCallMedia implements CallMediaDevices {
  readonly tracks: FakeTrack[] = [];
  readonly peers: FakePeer[] = [];
  readonly outputs: { stream: unknown; volume: number; stopped: boolean }[] = [];
  /** Thrown by the next `camera` call. */
  cameraFailure: Error | null = null;

  /**
   * Pass the same network to two instances to let them call each other; the default gives each its
   * own.
   */
  constructor(readonly network = new FakeNetwork()) {}

  async microphone(): Promise<MediaTrack> {
    const track = new FakeTrack("audio");
    this.tracks.push(track);
    return track;
  }
  async camera(facing: "user" | "environment"): Promise<MediaTrack> {
    // Thrown inside an async method, so the caller sees a rejection, and no track is recorded.
    if (this.cameraFailure !== null) throw this.cameraFailure;
    const track = new FakeTrack("video", facing);
    this.tracks.push(track);
    return track;
  }
  streamOf(track: MediaTrack): unknown {
    // Makes a new object on each call, so two streams of one track differ under `===`, which is
    // how the views host detects a change.
    return { track };
  }
  peer(candidates: IceCandidates): CallPeer {
    const peer = new FakePeer(candidates, this.network);
    this.peers.push(peer);
    return peer;
  }
  play(stream: unknown): AudioOutput {
    // The returned controls alter this same recorded object, so a test sees the volume and stop
    // flag in `outputs`.
    const output = { stream, volume: 1, stopped: false };
    this.outputs.push(output);
    return {
      setVolume: (volume) => {
        output.volume = volume;
      },
      stop: () => {
        output.stopped = true;
      },
    };
  }
  /**
   * Worked out afresh on each read; an empty list means no handed-out track is still holding its
   * device.
   */
  get live(): FakeTrack[] {
    return this.tracks.filter((track) => track.live);
  }
}

export class FakeVideoViews implements VideoViews {
  readonly shown = new Map<number, { stream: unknown; mirrored: boolean }>();
  /** Ids whose slot the page does not have. */
  readonly missing = new Set<number>();
  show(id: number, stream: unknown, mirrored: boolean): boolean {
    // A refused `show` leaves any earlier entry for the id in place.
    if (this.missing.has(id)) return false;
    this.shown.set(id, { stream, mirrored });
    return true;
  }
  remove(id: number): void {
    this.shown.delete(id);
  }
}

// In-memory stand-ins for the browser facilities, so tests drive the whole host in Node.
import { defaultPendingTextDirectory, type HostDependencies } from "../host-stand-in";
import type {
  HttpReply,
  HttpTransport,
  KeyValueStore,
  MediaKind,
  MediaPermissionState,
  NotificationPermissionState,
  PickedPhoto,
  ShownNotification,
  SocketHandlers,
  SocketOpener,
  VoiceDevice,
} from "../ports";

export class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  set(key: string, value: string): void {
    this.values.set(key, value);
  }
  remove(key: string): void {
    this.values.delete(key);
  }
}

export class FakeNotifier {
  state: NotificationPermissionState | null = "granted";
  /** What the browser's prompt turns the state into. */
  afterPrompt: NotificationPermissionState = "granted";
  readonly shown: ShownNotification[] = [];
  permission(): NotificationPermissionState | null {
    return this.state;
  }
  async requestPermission(): Promise<NotificationPermissionState> {
    if (this.state === "default") this.state = this.afterPrompt;
    return this.state ?? "denied";
  }
  show(notification: ShownNotification): void {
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
    return this.states.get(kind) ?? null;
  }
  async request(kind: MediaKind): Promise<void> {
    if (this.states.get(kind) === "prompt") this.states.set(kind, this.afterPrompt);
  }
}

export class FakeSocket {
  closed = false;
  /** Text frames the host sent, in order. */
  readonly sent: string[] = [];
  constructor(
    readonly url: string,
    readonly handlers: SocketHandlers,
  ) {}
  send(text: string): void {
    this.sent.push(text);
  }
  close(): void {
    this.closed = true;
  }
}

/** Records every socket opened; the test opens, feeds and drops them by hand. */
export class FakeSockets {
  readonly opened: FakeSocket[] = [];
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

  on(route: string, answer: Route | HttpReply): this {
    this.routes.set(route, typeof answer === "function" ? answer : () => answer);
    return this;
  }

  readonly transport: HttpTransport = async ({ method, url, headers, body }) => {
    const request = { method, url, headers, body: body === undefined ? undefined : JSON.parse(body) };
    this.requests.push(request);
    if (this.unreachable) throw new TypeError(`fetch failed: ${url}`);
    const path = new URL(url).pathname.replace(/^\/host\/v1\//, "");
    const route = this.routes.get(`${method} ${path}`);
    return route === undefined ? json(404, { code: "http_404", message: "no route" }) : route(request);
  };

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
  picked: PickedPhoto | null;
  voice: VoiceDevice | null;
  focused: number;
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
    picked: null,
    voice: null,
    focused: 0,
    deps: (http, origin, openSocket) => ({
      store: browser.store,
      http,
      openSocket: openSocket ?? browser.sockets.open,
      origin,
      deviceName: "Test browser",
      notifier: browser.notifier,
      visibility: { hidden: () => browser.hidden },
      media: browser.media,
      photos: { pick: async () => browser.picked },
      voice: browser.voice,
      focus: () => {
        browser.focused++;
      },
      pendingTextDirectory: defaultPendingTextDirectory,
    }),
  };
  return browser;
}

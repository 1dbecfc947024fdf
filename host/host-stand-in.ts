import type { BinaryMessenger } from "../src/platform/messenger";
import { CallMedia } from "./call-media";
import { CallsPluginHost, signedOutSnapshot, snapshotFromJson } from "./calls-plugin";
import { installChatHost } from "./chat-host";
import { EventStream } from "./event-stream";
import { HostSession } from "./host-session";
import { installIncomingCallHost } from "./incoming-call-host";
import { installLocaleHost } from "./locale-host";
import { installMediaHost } from "./media-host";
import { ChatNotificationsHost } from "./notifications-host";
import { installPhoneSetupHost } from "./phone-setup-host";
import { installPlatformViewsHost } from "./platform-views-host";
import type {
  CallMediaDevices,
  HttpTransport,
  KeyValueStore,
  MediaPermissions,
  Notifier,
  PageAttention,
  PhotoPicker,
  SocketOpener,
  VideoViews,
  VoiceDevice,
} from "./ports";
import { HostFailure, ServerClient } from "./server-client";

export interface HostDependencies {
  readonly store: KeyValueStore;
  readonly http: HttpTransport;
  readonly openSocket: SocketOpener;
  /** The page's origin, the server for an empty or relative configured address. */
  readonly origin: string;
  readonly deviceName: string;
  readonly notifier: Notifier;
  /** Whether the page is hidden or without focus, for message notifications. */
  readonly attention: PageAttention;
  readonly media: MediaPermissions;
  readonly photos: PhotoPicker;
  /** The recorder and player of voice clips; null answers "not_implemented". */
  readonly voice: VoiceDevice | null;
  readonly focus: () => void;
  /** The app's folder for unconfirmed texts in its private file system; null when it has none. */
  readonly pendingTextDirectory: string | null;
  /** WebRTC and the media devices for calls; without them calls ring but carry no media. */
  readonly callMedia?: CallMediaDevices | null;
  /** Where call pictures go in the page. */
  readonly videoViews?: VideoViews | null;
}

export const defaultPendingTextDirectory = "/kivro/pending";

/** The server's event socket; it carries no token, which the stream sends in its first frame. */
export function eventsUrl(server: string): string {
  const url = new URL("/host/v1/events", server);
  url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
  return url.toString();
}

export interface HostStandIn {
  readonly session: HostSession;
  dispose(): void;
}

/**
 * Installs the native host stand-in on the host end of a messenger: every channel the app uses,
 * answered in the bytes a phone's host would send.
 */
export function installHostStandIn(messenger: BinaryMessenger, deps: HostDependencies): HostStandIn {
  const session = new HostSession(deps.store, new ServerClient(deps.http), deps.origin, deps.deviceName);
  const media =
    deps.callMedia == null
      ? null
      : new CallMedia(deps.callMedia, (method, path, body) => session.request(method, path, body));
  const calls = new CallsPluginHost(messenger, session, media);
  const notifications = new ChatNotificationsHost(messenger, session, deps);
  const stream = new EventStream(deps.openSocket, {
    onEvent: (event) => {
      if (event.type === "snapshot") {
        let snapshot: ReturnType<typeof snapshotFromJson>;
        try {
          snapshot = snapshotFromJson(event.snapshot);
        } catch (error) {
          // Dropped, as a phone's host would; the next poll or push brings a good one. Only the
          // reason is logged: the snapshot names accounts.
          if (error instanceof HostFailure) console.warn(`Server event dropped: ${error.message}`);
          else console.error("Reading a server snapshot failed unexpectedly", error);
          return;
        }
        void calls.push(snapshot);
      } else if (event.type === "message") {
        void notifications.onMessage(event);
      } else if (event.type === "signal") {
        media?.signal(event);
      }
    },
    onConnected: () => void calls.pushCurrent(),
    // A socket refused for a revoked token only shows up as a close; the snapshot request tells.
    onDisconnected: () => void calls.pushCurrent(),
  });

  const follow = () => {
    const current = session.session;
    if (current === null) {
      stream.stop();
      void calls.push(signedOutSnapshot);
    } else {
      stream.start(eventsUrl(current.server), current.token);
    }
  };
  const stopFollowing = session.onChange(follow);
  if (session.session !== null) follow();

  const removers = [
    installChatHost(messenger, session, deps),
    installLocaleHost(messenger, deps.store),
    installPhoneSetupHost(messenger, deps),
    installIncomingCallHost(messenger, { ...deps, signedIn: () => session.session !== null }),
    installMediaHost(messenger, deps.voice),
    installPlatformViewsHost(messenger, media, deps.videoViews ?? null),
  ];

  return {
    session,
    dispose() {
      stopFollowing();
      stream.stop();
      calls.dispose();
      media?.dispose();
      notifications.dispose();
      for (const remove of removers) remove();
    },
  };
}

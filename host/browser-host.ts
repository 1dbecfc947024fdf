// The host stand-in as it runs in a browser page: every port backed by the page's own APIs.
import { browserCallMedia, browserVideoViews } from "./browser-media";
import {
  browserAttention,
  browserDeviceName,
  browserMedia,
  browserNotifier,
  browserPhotoPicker,
  browserSocketOpener,
  browserVoice,
  localStorageStore,
} from "./browser-ports";
import { fetchTransport } from "./fetch-transport";
import { defaultPendingTextDirectory, type HostDependencies } from "./host-stand-in";

/**
 * Must run in a page, as it reads `window` straight away. The ports written as calls are created
 * anew for each result; the others are shared module objects. `voice` and `callMedia` are null
 * when the browser lacks the needed APIs, which is decided here once.
 */
export function browserHostDependencies(): HostDependencies {
  return {
    store: localStorageStore(),
    http: fetchTransport(),
    openSocket: browserSocketOpener,
    origin: window.location.origin,
    deviceName: browserDeviceName(),
    notifier: browserNotifier,
    attention: browserAttention,
    media: browserMedia,
    photos: browserPhotoPicker,
    voice: browserVoice(),
    // Wrapped so that `window` stays the receiver when this is called as a method of the returned
    // object.
    focus: () => window.focus(),
    pendingTextDirectory: defaultPendingTextDirectory,
    callMedia: browserCallMedia(),
    videoViews: browserVideoViews(),
  };
}

// The browser build: the native host stand-in on one end of an in-memory messenger, the app on the other.
import {
  browserDeviceName,
  browserMedia,
  browserNotifier,
  browserPhotoPicker,
  browserSocketOpener,
  browserVisibility,
  browserVoice,
  localStorageStore,
} from "../host/browser-ports";
import { fetchTransport } from "../host/fetch-transport";
import { defaultPendingTextDirectory, installHostStandIn } from "../host/host-stand-in";
import { main } from "../src/app/main";
import { createMessengerPair, setDefaultMessenger } from "../src/platform/messenger";

const { app, host } = createMessengerPair();
installHostStandIn(host, {
  store: localStorageStore(),
  http: fetchTransport(),
  openSocket: browserSocketOpener,
  origin: window.location.origin,
  deviceName: browserDeviceName(),
  notifier: browserNotifier,
  visibility: browserVisibility,
  media: browserMedia,
  photos: browserPhotoPicker,
  voice: browserVoice(),
  focus: () => window.focus(),
  pendingTextDirectory: defaultPendingTextDirectory,
});
setDefaultMessenger(app);
main();

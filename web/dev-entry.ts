// The browser build: the native host stand-in on one end of an in-memory messenger, the app on the other.
import { browserHostDependencies } from "../host/browser-host";
import { installHostStandIn } from "../host/host-stand-in";
import { main } from "../src/app/main";
import { createMessengerPair, setDefaultMessenger } from "../src/platform/messenger";

const { app, host } = createMessengerPair();
installHostStandIn(host, browserHostDependencies());
setDefaultMessenger(app);
main();

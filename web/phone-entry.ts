// The phone build: the app talks to the native host through the shell's text bridge.
import { main } from "../src/app/main";
import { BridgeMessenger } from "../src/platform/bridge-messenger";
import { setClipboardWriter } from "../src/platform/clipboard";
import {
  type AppLifecycleState,
  ManualLifecycleSource,
  setDefaultLifecycleSource,
} from "../src/platform/lifecycle-source";
import { setDefaultMessenger } from "../src/platform/messenger";
import { setUrlOpener } from "../src/platform/url-opener";
import { backHandlers } from "../src/ui/back-handlers";
import { setShellUse24HourClock } from "../src/ui/clock-setting";
import { setShellTextZoom } from "../src/ui/text-scale";

/** What the phone shell puts on `window.KivroShell` before this script runs (docs/native-host.md). */
interface KivroShell {
  post(json: string): void;
  onFrame(handler: (json: string) => void): void;
  launchUrl?: string | null;
  onUrlOpen?(handler: (url: string) => boolean): void;
  appState?: AppLifecycleState;
  onAppState?(handler: (state: AppLifecycleState) => void): void;
  onBack?(handler: () => boolean): void;
  openUrl?(url: string): Promise<boolean>;
  writeClipboard?(text: string): Promise<void>;
  textZoom?: number;
  onTextZoom?(handler: (zoom: number) => void): void;
  use24HourClock?: boolean;
}

const lifecycleStates: readonly unknown[] = ["resumed", "inactive", "hidden", "paused"];

// The shell is outside code: a value it passes that is not of the documented kind is ignored.
function isLifecycleState(value: unknown): value is AppLifecycleState {
  return lifecycleStates.includes(value);
}

function readShell(): KivroShell {
  const shell = (window as unknown as { KivroShell?: Partial<KivroShell> | null }).KivroShell;
  if (typeof shell?.post === "function" && typeof shell.onFrame === "function") return shell as KivroShell;
  document
    .getElementById("root")
    ?.append(
      "This page runs inside the KIVRO phone app. In a browser, open the development server's start page.",
    );
  throw new Error(
    "This page must be loaded by the KIVRO phone shell (no window.KivroShell with post and onFrame)",
  );
}

const shell = readShell();

const messenger = new BridgeMessenger({ post: (json) => shell.post(json) });
shell.onFrame((json) => {
  if (typeof json === "string") messenger.receive(json);
});
setDefaultMessenger(messenger);

// Without app-state events the app keeps the default source: the WebView page's own visibility.
if (shell.onAppState !== undefined) {
  const lifecycle = new ManualLifecycleSource(isLifecycleState(shell.appState) ? shell.appState : "resumed");
  shell.onAppState((state) => {
    if (isLifecycleState(state)) lifecycle.set(state);
  });
  setDefaultLifecycleSource(lifecycle);
}

if (shell.openUrl !== undefined) setUrlOpener((url) => shell.openUrl!(url));
if (shell.writeClipboard !== undefined) setClipboardWriter((text) => shell.writeClipboard!(text));
if (shell.textZoom !== undefined) setShellTextZoom(shell.textZoom);
shell.onTextZoom?.((zoom) => setShellTextZoom(zoom));
setShellUse24HourClock(shell.use24HourClock);
shell.onBack?.(() => backHandlers.handleBack());

main({
  // A shell without a back hook leaves back to the WebView's history, which the browser binding feeds.
  browserBack: shell.onBack === undefined,
  links: {
    initialLink: () => (typeof shell.launchUrl === "string" ? shell.launchUrl : null),
    listen: (handler) => shell.onUrlOpen?.((url) => typeof url === "string" && handler({ uri: url })),
  },
});

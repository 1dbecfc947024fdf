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
}

const shell = (window as unknown as { KivroShell?: KivroShell }).KivroShell;
if (shell === undefined) throw new Error("This page must be loaded by the KIVRO phone shell");

const messenger = new BridgeMessenger({ post: (json) => shell.post(json) });
shell.onFrame((json) => messenger.receive(json));
setDefaultMessenger(messenger);

const lifecycle = new ManualLifecycleSource(shell.appState ?? "resumed");
shell.onAppState?.((state) => lifecycle.set(state));
setDefaultLifecycleSource(lifecycle);

if (shell.openUrl !== undefined) setUrlOpener((url) => shell.openUrl!(url));
if (shell.writeClipboard !== undefined) setClipboardWriter((text) => shell.writeClipboard!(text));
if (shell.textZoom !== undefined) setShellTextZoom(shell.textZoom);
shell.onTextZoom?.((zoom) => setShellTextZoom(zoom));
shell.onBack?.(() => backHandlers.handleBack());

main({
  browserBack: false,
  links: {
    initialLink: () => shell.launchUrl ?? null,
    listen: (handler) => shell.onUrlOpen?.((uri) => handler({ uri })),
  },
});

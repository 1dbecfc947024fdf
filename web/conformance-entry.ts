// The conformance page: loaded by a phone team in their own shell, it checks their native host
// against docs/native-host.md over the same bridge framing as the app.
import "../src/conformance/page.css";
import { createRequest } from "../src/account/beta-access-api";
import { defaultServerAddress } from "../src/app/build-settings";
import { FrameTap } from "../src/conformance/frame-tap";
import { mountConformancePage } from "../src/conformance/page";
import { HostProbe } from "../src/conformance/probe";
import { ConformanceSession } from "../src/conformance/session";
import { conformanceSuite } from "../src/conformance/suite";
import { BridgeMessenger } from "../src/platform/bridge-messenger";

interface ConformanceShell {
  post(json: string): void;
  onFrame(handler: (json: string) => void): void;
  writeClipboard?(text: string): Promise<void>;
}

/** Long enough for a host that asks its server, short enough for a tester waiting on the phone. */
const callTimeoutMs = 10_000;

const root = document.getElementById("root")!;
const shell = (window as unknown as { KivroShell?: Partial<ConformanceShell> | null }).KivroShell;
if (typeof shell?.post !== "function" || typeof shell.onFrame !== "function") {
  root.textContent =
    "This page checks a phone's native host: load it in the phone shell, which puts window.KivroShell with post and onFrame on the page.";
} else {
  const post = (json: string) => shell.post!(json);
  const messenger = new BridgeMessenger({ post });
  const tap = new FrameTap(post, (json) => messenger.receive(json));
  shell.onFrame((json) => {
    if (typeof json === "string") tap.receive(json);
  });
  const session = new ConformanceSession(
    conformanceSuite,
    new HostProbe(messenger, callTimeoutMs, tap),
    createRequest({ language: () => "en" }),
    defaultServerAddress(),
  );
  const copy = (text: string) =>
    shell.writeClipboard !== undefined ? shell.writeClipboard(text) : navigator.clipboard.writeText(text);
  mountConformancePage(root, session, copy);
  void session.run(false);
}

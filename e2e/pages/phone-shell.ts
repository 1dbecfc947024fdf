// Plays a phone shell around the phone build: `window.KivroShell` carries JSON frames to a second
// bridge messenger, the "native" end, on which the host stand-in runs with the browser ports. The two
// ends share nothing but text, delivered on later tasks as a real bridge would.
import { browserHostDependencies } from "../../host/browser-host";
import { installHostStandIn } from "../../host/host-stand-in";
import { isHostFault, plantFaults } from "../../host/testing/faults";
import { fromBase64 } from "../../src/platform/base64";
import { BridgeMessenger } from "../../src/platform/bridge-messenger";
import { StandardMethodCodec } from "../../src/platform/codec";

export interface ShellHooks {
  /** The shell's back button: what the app answered (false: the shell would leave the app). */
  back(): boolean;
  /** Passes anything on, as a faulty shell might. */
  appState(state: unknown): void;
  /** A link the phone opened while the app runs: whether the app took it. */
  openLink(url: unknown): boolean;
  /** "channel method" of every method call the app sent (just "channel" for other codecs). */
  readonly calls: string[];
  /** Frames the app posted that break the documented framing. */
  readonly badFrames: string[];
  /** Addresses the app asked the shell to open. */
  readonly opened: string[];
}

declare global {
  interface Window {
    KivroShell: unknown;
    shell: ShellHooks;
  }
}

type Handler<T extends unknown[], R> = ((...args: T) => R) | null;

const params = new URLSearchParams(location.search);
const methodCodec = new StandardMethodCodec();
const calls: string[] = [];
const badFrames: string[] = [];
const opened: string[] = [];

let toApp: Handler<[string], void> = null;
let onBack: Handler<[], boolean> = null;
let onAppState: Handler<[unknown], void> = null;
let onUrlOpen: Handler<[unknown], boolean> = null;
const early: string[] = [];

const native = new BridgeMessenger({
  post(json) {
    setTimeout(() => {
      if (toApp === null) early.push(json);
      else toApp(json);
    });
  },
});

/** Checks an app frame against the framing in docs/native-host.md and notes the method it calls. */
function inspect(json: string): void {
  const frame: unknown = JSON.parse(json);
  const record = frame as Record<string, unknown>;
  const isId = (value: unknown) => typeof value === "number" && Number.isSafeInteger(value) && value >= 1;
  const data = record.data;
  const bytes = data === null ? null : typeof data === "string" ? fromBase64(data) : undefined;
  if (bytes === undefined) badFrames.push(json);
  if ("replyTo" in record) {
    if (!isId(record.replyTo)) badFrames.push(json);
    return;
  }
  const channel = record.channel;
  if (typeof channel !== "string" || channel === "" || !isId(record.id)) {
    badFrames.push(json);
    return;
  }
  try {
    calls.push(`${channel} ${methodCodec.decodeMethodCall(bytes ?? null).method}`);
  } catch {
    calls.push(channel);
  }
}

window.KivroShell = {
  post(json: string) {
    inspect(json);
    setTimeout(() => native.receive(json));
  },
  onFrame(handler: (json: string) => void) {
    toApp = handler;
    for (const json of early.splice(0)) setTimeout(() => handler(json));
  },
  launchUrl: params.get("launch"),
  onUrlOpen(handler: (url: unknown) => boolean) {
    onUrlOpen = handler;
  },
  appState: "resumed",
  onAppState(handler: (state: unknown) => void) {
    onAppState = handler;
  },
  onBack(handler: () => boolean) {
    onBack = handler;
  },
  async openUrl(url: string) {
    opened.push(url);
    return true;
  },
  textZoom: 1,
  onTextZoom() {},
};

window.shell = {
  back: () => onBack?.() ?? false,
  appState: (state) => onAppState?.(state),
  openLink: (url) => onUrlOpen?.(url) ?? false,
  calls,
  badFrames,
  opened,
};

// "?fault=<name>" plants a fault of host/testing/faults.ts, for the conformance page to find.
const faults = params.getAll("fault").filter(isHostFault);
installHostStandIn(faults.length > 0 ? plantFaults(native, faults) : native, browserHostDependencies());

// The recorder button and the voice bubbles over the stand-in's real recorder and player (Chromium's
// fake microphone), with an in-page chat host that keeps sent clips. "?lang=en" starts in English,
// "&theme=dark" in the dark theme. `window.voiceGate.hold("begin")` keeps the recorder's next
// "begin" (or "finish") waiting until `window.voiceGate.release("begin")`.
import Box from "@mui/material/Box";
import { createTheme } from "@mui/material/styles";
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { browserVoice } from "../../host/browser-ports";
import { installMediaHost } from "../../host/media-host";
import type { VoiceDevice } from "../../host/ports";
import { chatChannelName } from "../../src/chat/chat-service";
import { MessageBubble } from "../../src/chat/message-bubble";
import type { JsonRecord } from "../../src/chat/records";
import { KivroLocale } from "../../src/locale/app-locale";
import { KivroLocaleHost } from "../../src/locale/locale-host";
import { muiLocaleFor } from "../../src/locale/mui-locale";
import { ChatVoiceButton, ChatVoiceView } from "../../src/media/chat-voice";
import { VoiceClips } from "../../src/media/voice-clips";
import { MethodChannel } from "../../src/platform/channels";
import { createMessengerPair } from "../../src/platform/messenger";
import { KivroRoot } from "../../src/ui/kivro-root";
import { KivroColors } from "../../src/ui/kivro-theme";

type Gated = "begin" | "finish";

declare global {
  interface Window {
    voiceGate: { hold(method: Gated): void; release(method: Gated): void };
    /** The clip texts "sendVoice" received. */
    sentClips: string[];
  }
}

/**
 * One entry for each method being held. A method without an entry is open.
 */
const waiting = new Map<Gated, { promise: Promise<void>; open: () => void }>();
window.voiceGate = {
  hold(method) {
    // The promise runs its function at once, so `open` is already the real resolver when it is
    // stored below; the empty function only gives the variable a first value.
    let open = () => {};
    const promise = new Promise<void>((resolve) => {
      open = resolve;
    });
    // Storing replaces an earlier entry for the same method, and `release` opens only the newest.
    // Release a method before holding it again.
    waiting.set(method, { promise, open });
  },
  release(method) {
    // Opens the gate for calls already waiting, then forgets it so later calls pass straight
    // through. Releasing a method that is not held does nothing.
    waiting.get(method)?.open();
    waiting.delete(method);
  },
};
/**
 * Looked up when the recorder is called, so a hold must come before the call it should delay; one
 * made later does not stop it.
 */
const gate = (method: Gated) => waiting.get(method)?.promise ?? Promise.resolve();

const device = browserVoice();
if (device === null) throw new Error("This browser cannot record");
/**
 * The rest of the device is passed on as it is. The two wrapped methods call `device` itself, so
 * the real recorder starts or stops only once its gate opens, and errors and the finished clip
 * reach the caller unchanged.
 */
const gated: VoiceDevice = {
  ...device,
  begin: async () => {
    await gate("begin");
    await device.begin();
  },
  finish: async () => {
    await gate("finish");
    return device.finish();
  },
};

const pair = createMessengerPair();
// The media host and the chat handler below share the host end of one pair, each on its own
// channels, so the app side needs just one messenger.
installMediaHost(pair.host, gated);

const chatId = "0a1b2c3d-0000-4000-8000-0000000000c1";
const stored: JsonRecord[] = [];
const clipsBySeq = new Map<number, string>();
window.sentClips = [];
new MethodChannel(chatChannelName, undefined, pair.host).setMethodCallHandler(
  ({ method, arguments: args }) => {
    const map = args instanceof Map ? args : new Map();
    if (method === "sendVoice") {
      const data = String(map.get("data"));
      window.sentClips.push(data);
      // Numbering starts at 1, which keeps it clear of the fixed bubble's seq 0. Nothing is ever
      // removed from `stored`, so numbers do not repeat.
      const seq = stored.length + 1;
      // The length is read out of the clip text itself: ";durationMs=2500" gives 2500. A text
      // without that part counts as 1000 ms.
      const length = Number(/;durationMs=(\d+)/.exec(data)?.[1] ?? 1000);
      const record = {
        seq,
        id: map.get("id"),
        text: "",
        voiceMs: length,
        createdAt: new Date().toISOString(),
      };
      // Kept under the same seq as the record, so a "voice" request made from that message finds
      // the clip that was sent.
      clipsBySeq.set(seq, data);
      stored.push(record);
      return JSON.stringify(record);
    }
    // For a seq without a clip, such as 0, the value is undefined and JSON leaves the field out,
    // so the reply is `{}` rather than an error.
    if (method === "voice") return JSON.stringify({ data: clipsBySeq.get(Number(map.get("seq"))) });
    throw new Error(`Unexpected ${method}`);
  },
);

/**
 * One instance for the recorder button and every bubble, so they share its state.
 */
const clips = new VoiceClips(pair.app);
/**
 * Typed `never` so that it fits the bubble's service property. The bubbles here draw their content
 * through `renderVoice` and `clips`; code that called a service method would throw.
 */
const service = {} as never;

function Screen() {
  // Holds only clips sent from this page. The received bubble is written out in the markup, with a
  // length of 61 s so that it passes the one-minute mark.
  const [messages, setMessages] = useState<JsonRecord[]>([]);
  return (
    <Box component="main" sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <Box sx={{ flex: 1, overflow: "auto", p: 1, display: "flex", flexDirection: "column", gap: 1 }}>
        <MessageBubble
          service={service}
          chatId={chatId}
          message={{ seq: 0, text: "", voiceMs: 61_000, createdAt: "2025-01-05T09:05:00Z" }}
          own={false}
          group={false}
          renderVoice={(slot) => <ChatVoiceView {...slot} clips={clips} />}
        />
        {messages.map((message) => (
          <MessageBubble
            key={String(message.seq)}
            service={service}
            chatId={chatId}
            message={message}
            own
            group={false}
            renderVoice={(slot) => <ChatVoiceView {...slot} clips={clips} />}
          />
        ))}
      </Box>
      <Box component="footer" sx={{ display: "flex", justifyContent: "flex-end", p: 1 }}>
        <ChatVoiceButton
          chatId={chatId}
          clips={clips}
          onSent={(record) => setMessages((shown) => [...shown, record])}
        />
      </Box>
    </Box>
  );
}

const query = new URLSearchParams(location.search);
const language = query.get("lang") === "en" ? "en" : "ru";
/**
 * Any value but "dark" gives the light theme.
 */
const mode = query.get("theme") === "dark" ? "dark" : "light";
const root = document.getElementById("root");
if (root === null) throw new Error("The page has no #root element");
createRoot(root).render(
  <KivroLocaleHost
    preferredLanguages={[language]}
    messenger={pair.app}
    builder={(code) => {
      const locale = KivroLocale.of(code);
      document.documentElement.lang = code;
      return (
        <KivroRoot
          theme={createTheme(KivroColors.theme(mode), muiLocaleFor(code))}
          translate={(source) => locale.translate(source)}
        >
          <Screen />
        </KivroRoot>
      );
    }}
  />,
);

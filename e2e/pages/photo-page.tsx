// The photo slots of a thread on their own: bubbles with photos and the composer's attach button,
// over the real chat service and an in-page host that stores what is sent. "?lang=en" for English.
import Box from "@mui/material/Box";
import { createTheme } from "@mui/material/styles";
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { ChatService, chatChannelName } from "../../src/chat/chat-service";
import { MessageBubble } from "../../src/chat/message-bubble";
import type { JsonRecord } from "../../src/chat/records";
import { KivroLocale } from "../../src/locale/app-locale";
import { KivroLocaleHost } from "../../src/locale/locale-host";
import { muiLocaleFor } from "../../src/locale/mui-locale";
import { PhotoButtonSlot, prefetchChatPhoto, renderChatPhoto } from "../../src/media/chat-photo-slots";
import { MethodChannel } from "../../src/platform/channels";
import { createMessengerPair } from "../../src/platform/messenger";
import { KivroRoot } from "../../src/ui/kivro-root";
import { KivroColors } from "../../src/ui/kivro-theme";

declare global {
  interface Window {
    /** The "id" of every "sendPhoto" call, in order. */
    sentPhotoIds: string[];
    /** Makes the next `count` "sendPhoto" calls fail. */
    failSends(count: number): void;
  }
}

/** A landscape drawn here (800 × 500), so the page needs no image files. */
function drawnPhoto(): string {
  // Draws on a canvas that is never attached to the document. Every shape is fixed, so each call
  // paints the same picture.
  const canvas = document.createElement("canvas");
  canvas.width = 800;
  canvas.height = 500;
  const g = canvas.getContext("2d");
  if (g === null) throw new Error("No 2D canvas");
  const sky = g.createLinearGradient(0, 0, 0, 500);
  sky.addColorStop(0, "#6aa6e8");
  sky.addColorStop(1, "#ffffff");
  g.fillStyle = sky;
  g.fillRect(0, 0, 800, 500);
  g.fillStyle = "#f6c343";
  g.beginPath();
  g.arc(560, 130, 60, 0, Math.PI * 2);
  g.fill();
  g.fillStyle = "#3f7d4e";
  g.beginPath();
  g.moveTo(0, 500);
  g.lineTo(0, 330);
  g.lineTo(250, 220);
  g.lineTo(470, 350);
  g.lineTo(640, 280);
  g.lineTo(800, 370);
  g.lineTo(800, 500);
  g.fill();
  // A data URL reads "data:image/png;base64,AAAA"; splitting at the comma keeps only the second
  // part, the base64 text that the host replies carry in "data".
  return canvas.toDataURL("image/png").split(",")[1] ?? "";
}

const chatId = "0a1b2c3d-0000-4000-8000-000000000002";
/**
 * The host's photo store, keyed by message seq. Key 1 must match the seq of the message the thread
 * starts with, or that bubble's photo request throws.
 */
const photos = new Map<number, { data: string; mime: string }>([
  [1, { data: drawnPhoto(), mime: "image/png" }],
]);
let failing = 0;
window.sentPhotoIds = [];
// Sets the counter rather than adding to it: `failSends(2)` followed at once by `failSends(1)`
// leaves one failure to come, and `failSends(0)` cancels the rest.
window.failSends = (count) => {
  failing = count;
};

const pair = createMessengerPair();
new MethodChannel(chatChannelName, undefined, pair.host).setMethodCallHandler((call) => {
  // A call without a map of arguments gets an empty one, so the lookups below yield undefined
  // instead of throwing.
  const args = call.arguments instanceof Map ? call.arguments : new Map<string, unknown>();
  switch (call.method) {
    case "pickPhoto":
      return JSON.stringify({ data: drawnPhoto(), mime: "image/png" });
    case "sendPhoto": {
      // Noted before the failure check, so failed attempts are listed too. After `failSends(1)`,
      // two calls leave two entries here but only one new photo in the store.
      window.sentPhotoIds.push(String(args.get("id")));
      if (failing > 0) {
        failing--;
        throw new Error("The server is unreachable");
      }
      // Entries are never removed, so size + 1 is always free: the store starts with one photo,
      // and the first successful send gets seq 2.
      const seq = photos.size + 1;
      photos.set(seq, { data: String(args.get("data")), mime: String(args.get("mime")) });
      // This reply is the record of the new message. Its senderId "me" is what the thread compares
      // to draw the bubble as the user's own, and its seq leads back to the stored photo.
      return JSON.stringify({ seq, text: "", senderId: "me", photoMime: args.get("mime") });
    }
    case "photo": {
      const photo = photos.get(Number(args.get("seq")));
      // A missing or non-numeric seq becomes NaN or another key that is not in the map, and ends
      // here as well.
      if (photo === undefined) throw new Error("No such photo");
      return JSON.stringify(photo);
    }
    default:
      throw new Error(`Unexpected ${call.method}`);
  }
});

/**
 * The service talks through the app end of the pair while the handler above sits on the host end,
 * so its calls pass through the channel code of both sides.
 */
const service = new ChatService(pair.app);
prefetchChatPhoto();

function Thread() {
  // Seq 1 is the photo seeded in the host's store. The sender "peer" is anything but "me", so the
  // bubble is drawn as the other person's.
  const [messages, setMessages] = useState<JsonRecord[]>([
    {
      seq: 1,
      text: "Смотри, какой вид",
      senderId: "peer",
      photoMime: "image/png",
      createdAt: "2026-03-01T09:15:00Z",
    },
  ]);
  // The attach button's `onSent` appends with an updater function, so two sends that finish close
  // together both stay in the list. A failed send has no record and adds nothing here.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <Box
        component="main"
        sx={{ flex: 1, overflowY: "auto", p: 1.5, display: "flex", flexDirection: "column", gap: 1 }}
      >
        {messages.map((message) => (
          <MessageBubble
            key={String(message.seq)}
            service={service}
            chatId={chatId}
            message={message}
            own={message.senderId === "me"}
            group={false}
            renderPhoto={renderChatPhoto}
          />
        ))}
      </Box>
      <Box sx={{ p: 1, display: "flex", alignItems: "flex-end" }}>
        <PhotoButtonSlot
          service={service}
          chatId={chatId}
          onSent={(record) => setMessages((shown) => [...shown, record])}
        />
      </Box>
    </Box>
  );
}

/**
 * Anything but exactly "en", including no parameter at all, means Russian.
 */
const language = new URLSearchParams(location.search).get("lang") === "en" ? "en" : "ru";
const root = document.getElementById("root");
if (root === null) throw new Error("The page has no #root element");
createRoot(root).render(
  <KivroLocaleHost
    preferredLanguages={[language]}
    messenger={pair.app}
    builder={(code) => {
      // The document language, the theme's locale and the translator all come from the same code,
      // so they change together when the builder runs with another one.
      const locale = KivroLocale.of(code);
      document.documentElement.lang = code;
      return (
        <KivroRoot
          theme={createTheme(KivroColors.theme("light"), muiLocaleFor(code))}
          translate={(source) => locale.translate(source)}
        >
          <Thread />
        </KivroRoot>
      );
    }}
  />,
);

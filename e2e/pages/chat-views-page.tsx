// The chat list and a column of message bubbles over an in-page host, in either theme and language:
// "?theme=dark", "?lang=en", "?view=bubbles", "?empty" (a list without chats).
import Box from "@mui/material/Box";
import { createTheme } from "@mui/material/styles";
import { Fragment } from "react";
import { createRoot } from "react-dom/client";
import { ChatDirectory } from "../../src/chat/chat-directory";
import { ChatService, chatChannelName } from "../../src/chat/chat-service";
import { ChatDay, MessageBubble } from "../../src/chat/message-bubble";
import type { JsonRecord } from "../../src/chat/records";
import { KivroLocale } from "../../src/locale/app-locale";
import { KivroLocaleHost } from "../../src/locale/locale-host";
import { muiLocaleFor } from "../../src/locale/mui-locale";
import { ChangeNotifier } from "../../src/platform/change-notifier";
import { MethodChannel } from "../../src/platform/channels";
import { createMessengerPair } from "../../src/platform/messenger";
import { PeerPresence } from "../../src/presence/presence";
import { FocusHandle } from "../../src/ui/focus-handle";
import { KivroRoot } from "../../src/ui/kivro-root";
import { KivroColors } from "../../src/ui/kivro-theme";
import { TextController } from "../../src/ui/text-controller";

const params = new URLSearchParams(location.search);
const brightness = params.get("theme") === "dark" ? "dark" : "light";
const language = params.get("lang") === "en" ? "en" : "ru";

const minute = 60_000;
const ago = (ms: number) => new Date(Date.now() - ms).toISOString();
const today = new Date();
const at = (daysBack: number, hours: number, minutes: number) =>
  new Date(today.getFullYear(), today.getMonth(), today.getDate() - daysBack, hours, minutes).toISOString();
const id = (n: number) => `0a1b2c3d-0000-4000-8000-${String(n).padStart(12, "0")}`;

const chats: JsonRecord[] = params.has("empty")
  ? []
  : [
      {
        id: id(1),
        title: "Семья",
        kind: "group",
        pinned: true,
        unread: 3,
        lastKind: "text",
        lastText: "Мама: ужин в семь, не опаздывайте!",
        lastAt: ago(4 * minute),
      },
      {
        id: id(2),
        title: "Анна Кузнецова",
        kind: "direct",
        peerId: id(101),
        unread: 128,
        lastKind: "photo",
        lastText: "Закат на заливе",
        lastAt: ago(25 * minute),
      },
      {
        id: id(3),
        title: "Борис",
        kind: "direct",
        peerId: id(102),
        muted: true,
        lastKind: "voice",
        lastText: "Голосовое · 0:12",
        lastAt: at(1, 23, 50),
      },
      {
        id: id(4),
        title: "Olivia Brown",
        kind: "direct",
        peerId: id(103),
        lastKind: "text",
        lastText: "See you tomorrow at 10.",
        lastAt: at(3, 9, 5),
      },
      {
        id: id(5),
        title: "Работа · проект «Север» и всё, что с ним связано до конца квартала",
        kind: "group",
        muted: true,
        pinned: true,
        lastKind: "photo",
        lastText: "Фото",
        lastAt: at(40, 12, 0),
      },
      { id: id(6), title: "Вера", kind: "direct", peerId: id(104), lastAt: undefined },
      {
        id: id(7),
        title: "Григорий Петров",
        kind: "direct",
        peerId: id(105),
        unread: 1,
        lastKind: "text",
        lastText:
          "Я посмотрел договор. В пункте 4.2 сроки не совпадают с тем, что мы обсуждали, давай поправим до пятницы.",
        lastAt: at(500, 17, 5),
      },
    ];

const pair = createMessengerPair();
new MethodChannel(chatChannelName, undefined, pair.host).setMethodCallHandler((call) => {
  if (call.method === "listChats") return JSON.stringify(chats);
  if (call.method === "getContactPhoto") return JSON.stringify({ photo: null });
  if (call.method === "pin") return JSON.stringify({});
  throw new Error(`Unexpected ${call.method}`);
});
const service = new ChatService(pair.app);

/** Anna and Olivia are online. */
class PagePresence extends ChangeNotifier {
  private readonly online = new PeerPresence(true, new Date());
  peer(peerId: string) {
    return peerId === id(101) || peerId === id(103) ? this.online : null;
  }
  now() {
    return new Date();
  }
}
const presence = new PagePresence();
const search = new TextController();
const focus = new FocusHandle();

const me = id(900);
const messages: JsonRecord[] = [
  { seq: 1, text: "Привет! Как дела?", senderId: id(101), senderName: "Анна", createdAt: at(400, 18, 30) },
  {
    seq: 2,
    text: "Всё хорошо, спасибо 🙂 Встречаемся в семь у метро «Пушкинская»?",
    senderId: me,
    createdAt: at(400, 18, 32),
    readByPeer: true,
  },
  { seq: 3, text: "Да, конечно!", senderId: id(102), senderName: "Борис", createdAt: at(1, 23, 50) },
  {
    seq: 4,
    text: "Список на завтра:\n— молоко\n— яблоки\n— батарейки для пульта",
    senderId: me,
    createdAt: at(0, 0, 30),
  },
  { seq: 5, text: "Без даты", senderId: id(101), senderName: "Анна" },
  { seq: 6, text: "Голос", voiceMs: 4200, senderId: id(101), senderName: "Анна", createdAt: at(0, 9, 5) },
  { seq: 7, text: "Закат на заливе", photoMime: "image/jpeg", senderId: me, createdAt: at(0, 17, 5) },
];

function Bubbles({ group }: { group: boolean }) {
  let lastDay = "";
  return (
    <Box
      sx={{ display: "flex", flexDirection: "column", gap: 0.75, p: 1.5, height: "100%", overflowY: "auto" }}
    >
      {messages.map((message) => {
        const created = typeof message.createdAt === "string" ? new Date(message.createdAt) : null;
        const day = created?.toDateString() ?? "";
        const separator = created !== null && day !== lastDay;
        if (created !== null) lastDay = day;
        return (
          <Fragment key={String(message.seq)}>
            {separator && created !== null ? <ChatDay day={created} /> : null}
            <MessageBubble
              service={service}
              chatId={id(1)}
              message={message}
              own={message.senderId === me}
              group={group}
              onForward={() => {}}
            />
          </Fragment>
        );
      })}
    </Box>
  );
}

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
          theme={createTheme(KivroColors.theme(brightness), muiLocaleFor(code))}
          translate={(source) => locale.translate(source)}
        >
          <Box sx={{ height: "100%", bgcolor: "background.default" }}>
            {params.get("view") === "bubbles" ? (
              <Bubbles group={params.has("group")} />
            ) : (
              <ChatDirectory
                accountId={me}
                service={service}
                onOpen={async () => {}}
                onCompose={() => {}}
                search={search}
                searchFocus={focus}
                presence={presence}
              />
            )}
          </Box>
        </KivroRoot>
      );
    }}
  />,
);

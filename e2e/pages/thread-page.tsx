// The chat screen over an in-page chat host, for screenshots and for browser tests of the list.
// Query: lang=en, theme=dark, kind=group, messages=<count> (a varied chat over several days),
// plain=<count> (that many short texts, for long chats), empty=1.
import { createTheme } from "@mui/material/styles";
import { createRoot } from "react-dom/client";
import { chatChannelName } from "../../src/chat/chat-service";
import { ChatThreadScreen, useChatThread } from "../../src/chat/chat-thread";
import type { ChatThreadController } from "../../src/chat/chat-thread-controller";
import { MessageDraft, PendingTextStore } from "../../src/chat/pending-text";
import type { JsonRecord } from "../../src/chat/records";
import {
  accountA,
  accountB,
  directChatId,
  FakeChatHost,
  groupChatId,
} from "../../src/chat/testing/fake-chat-host";
import { KivroLocale } from "../../src/locale/app-locale";
import { KivroLocaleHost } from "../../src/locale/locale-host";
import { muiLocaleFor } from "../../src/locale/mui-locale";
import { MethodChannel } from "../../src/platform/channels";
import { OpfsFileSystem } from "../../src/platform/opfs-file-system";
import { PresenceController } from "../../src/presence/presence";
import { KivroRoot } from "../../src/ui/kivro-root";
import { KivroColors } from "../../src/ui/kivro-theme";

/**
 * What browser tests reach through `window.threadPage`: the host to change or inspect, the id of
 * the chat on screen, and the controller to drive it.
 */
export interface ThreadPage {
  readonly host: FakeChatHost;
  readonly chatId: string;
  /** The screen's controller, once it is shown. */
  thread: ChatThreadController | null;
}

declare global {
  interface Window {
    threadPage: ThreadPage;
  }
}

const query = new URLSearchParams(location.search);
const language = query.get("lang") === "en" ? "en" : "ru";
const dark = query.get("theme") === "dark";
const group = query.get("kind") === "group";
/**
 * The seeding below and the screen must use the same id, or the screen would open a chat without
 * the seeded messages.
 */
const chatId = group ? groupChatId : directChatId;

const host = new FakeChatHost();
host.pendingDirectory = "/kivro/pending";
/**
 * Read once, so all seeded times are measured from the same moment and keep their order and
 * distances.
 */
const now = Date.now();
host.host.on(chatChannelName, "presence", () => JSON.stringify({ revision: 1 }));
// Whatever the app reports, the answer is the same: the other account is online, at the page's
// fixed time.
host.host.on(chatChannelName, "setPresence", () =>
  JSON.stringify({
    revision: 1,
    serverTime: new Date(now).toISOString(),
    users: [{ accountId: accountB, online: true, lastSeenAt: new Date(now).toISOString() }],
  }),
);
host.members.set(groupChatId, [
  { name: "Анна Кузнецова" },
  { name: "Борис Петров" },
  { name: "Вера Смирнова" },
]);

const lines = [
  "Привет! Как прошла поездка?",
  "Отлично, только вернулись 🙂",
  "Фотографии пришлёшь?",
  "Конечно, вечером разберу и отправлю",
  "See you on Friday?",
  "Договорились. В семь у входа в парк",
  "Я возьму зонт, обещают дождь",
  "Хорошо, до встречи!",
];

/** A varied chat: both people, a few days, long and short texts, the older ones read. */
function seedVaried(count: number): void {
  const day = 24 * 60 * 60 * 1000;
  for (let i = 0; i < count; i++) {
    // Two of every three messages are the user's own: 0, 2, 3, 5 and 6 are, while 1, 4 and 7 come
    // from the other side.
    const own = i % 3 !== 1;
    // A ninth of a day is 2 h 40 min, so messages lie that far apart and the newest is 2 h 41 min
    // old. With 14 messages the oldest is 37 h 21 min old, which is what spreads them over several
    // days.
    const at = now - (count - i) * (day / 9) - 60_000;
    // In a group the other side's even indexes are "Вера" and odd ones "Борис", so message 4 is
    // hers and 1 and 7 are his. The last two messages stay unread: 12 and 13 out of 14.
    const fields: JsonRecord = {
      text: lines[i % lines.length]!,
      senderId: own ? accountA : accountB,
      senderName: own ? "Анна" : group && i % 2 === 0 ? "Вера" : "Борис",
      createdAt: new Date(at).toISOString(),
      readByPeer: i < count - 2,
    };
    host.add(chatId, fields);
  }
}

/**
 * A positive count wins over both `empty` and `messages`. Text that is no number gives NaN, which
 * is not above 0, so the page falls through to the other choices.
 */
const plain = Number(query.get("plain") ?? "0");
if (plain > 0) {
  for (let i = 1; i <= plain; i++) {
    host.add(chatId, {
      text:
        i % 7 === 0
          ? `Сообщение ${i}: ${lines[i % lines.length]} ${lines[(i + 3) % lines.length]}`
          : `Сообщение ${i}`,
      senderId: i % 2 === 0 ? accountA : accountB,
      createdAt: new Date(now - (plain - i) * 600_000).toISOString(),
      readByPeer: true,
    });
  }
} else if (query.get("empty") !== "1") {
  seedVaried(Number(query.get("messages") ?? "14"));
}

const presence = new PresenceController(host.service);
presence.update(accountA, true);
/**
 * Joins the browser's private file system with the host's chat channel, the same messenger the
 * service's host answers on.
 */
const store = new PendingTextStore(
  new OpfsFileSystem(),
  new MethodChannel(chatChannelName, undefined, host.host.messenger),
);
/**
 * Made outside the component, so renders of the screen share one draft.
 */
const draft = new MessageDraft();

// Has to be set before the first render, because `Screen` writes its controller into it.
window.threadPage = { host, chatId, thread: null };

function Screen() {
  // Group chats get no pending store and no peer id; direct chats get both. The session counts as
  // current throughout, and the call buttons do nothing here.
  const thread = useChatThread({
    accountId: accountA,
    chat: group
      ? { id: chatId, kind: "group", title: "Поход в горы" }
      : { id: chatId, kind: "direct", title: "Борис Петров", peerId: accountB },
    service: host.service,
    draft,
    pendingStore: group ? null : store,
    onAudioCall: () => {},
    onVideoCall: () => {},
    presence,
    isCurrentSession: () => true,
  });
  // Written on each render, so tests find the controller that the shown screen uses.
  window.threadPage.thread = thread;
  return <ChatThreadScreen thread={thread} />;
}

const root = document.getElementById("root");
if (root === null) throw new Error("The page has no #root element");
createRoot(root).render(
  <KivroLocaleHost
    preferredLanguages={[language]}
    messenger={host.host.messenger}
    builder={(code) => {
      const locale = KivroLocale.of(code);
      document.documentElement.lang = code;
      return (
        <KivroRoot
          theme={createTheme(KivroColors.theme(dark ? "dark" : "light"), muiLocaleFor(code))}
          translate={(source) => locale.translate(source)}
        >
          <Screen />
        </KivroRoot>
      );
    }}
  />,
);

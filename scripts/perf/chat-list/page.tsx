// The chat list of 200 chats over an in-page host, for the chat-list suite: the page replaces the
// list's 4-second timer with a tick the suite fires, and reports the time from a reply's arrival
// (or a presence change) to React's commit of what it changed, and to the end of the effects that
// commit runs. Bundled with React's profiling build, which keeps `Profiler` (in-page.ts).
import Box from "@mui/material/Box";
import { Profiler } from "react";
import { createRoot } from "react-dom/client";
import { ChatDirectory } from "../../../src/chat/chat-directory";
import { ChatService, chatChannelName } from "../../../src/chat/chat-service";
import type { JsonRecord } from "../../../src/chat/records";
import { ChangeNotifier } from "../../../src/platform/change-notifier";
import { MethodChannel } from "../../../src/platform/channels";
import { createMessengerPair } from "../../../src/platform/messenger";
import { PeerPresence } from "../../../src/presence/presence";
import { FocusHandle } from "../../../src/ui/focus-handle";
import { KivroRoot } from "../../../src/ui/kivro-root";
import { TextController } from "../../../src/ui/text-controller";

export interface ChatListProbe {
  /**
   * The next list reply changes one chat (a new last message, which moves it up; or, for "stay",
   * one on screen that keeps its place), every chat, or none; resolves with the times from its arrival, or null when nothing was committed.
   */
  reply(change: "one" | "stay" | "all" | "none"): Promise<Timing | null>;
  /** One peer on screen goes online or offline; resolves with the times from the change. */
  presence(): Promise<Timing | null>;
}

declare global {
  interface Window {
    chatListProbe: ChatListProbe;
  }
}

const size = 200;
const id = (n: number) => `0a1b2c3d-0000-4000-8000-${String(n).padStart(12, "0")}`;
const peerOf = (n: number) => id(10_000 + n);
const texts = ["Привет! Как дела?", "See you tomorrow at 10.", "Встречаемся в семь у метро", "Готово"];
let chats: JsonRecord[] = Array.from({ length: size }, (_, n) => ({
  id: id(n),
  title: n % 5 === 4 ? `Группа ${n}` : `Собеседник ${n}`,
  kind: n % 5 === 4 ? "group" : "direct",
  ...(n % 5 === 4 ? {} : { peerId: peerOf(n) }),
  unread: n % 3,
  pinned: n < 2,
  muted: n % 7 === 0,
  lastKind: n % 11 === 0 ? "photo" : "text",
  lastText: texts[n % texts.length],
  lastAt: new Date(Date.now() - n * 3_600_000).toISOString(),
}));

const pair = createMessengerPair();
new MethodChannel(chatChannelName, undefined, pair.host).setMethodCallHandler((call) => {
  if (call.method === "listChats") return JSON.stringify(chats);
  if (call.method === "getContactPhoto") return JSON.stringify({ photo: null });
  throw new Error(`Unexpected ${call.method}`);
});

/** The chat service, noting when a list reply has arrived (before it is parsed). */
class TimedChatService extends ChatService {
  override async list(query = ""): Promise<JsonRecord[]> {
    const reply = await this.channel.invokeMethod("listChats", query === "" ? {} : { query });
    started = performance.now();
    return JSON.parse(reply as string) as JsonRecord[];
  }
}
const service = new TimedChatService(pair.app);

class ProbePresence extends ChangeNotifier {
  private online = new Set<string>();
  peer(peerId: string) {
    return this.online.has(peerId) ? new PeerPresence(true, new Date()) : null;
  }
  now() {
    return new Date();
  }
  toggle(peerId: string) {
    if (this.online.has(peerId)) this.online.delete(peerId);
    else this.online.add(peerId);
    this.notifyListeners();
  }
}
const presence = new ProbePresence();

// The list's refresh timer, fired by the script instead of every 4 seconds.
const ticks: (() => void)[] = [];
const realSetInterval = window.setInterval.bind(window);
window.setInterval = ((handler: TimerHandler, timeout?: number, ...rest: unknown[]) => {
  if (timeout === 4000 && typeof handler === "function") {
    ticks.push(handler as () => void);
    return 0;
  }
  return realSetInterval(handler, timeout, ...rest);
}) as typeof window.setInterval;

/** One update as measured: to React's commit, and to the end of its effects. */
export interface Timing {
  readonly commit: number;
  readonly settled: number;
}

let started = 0;
let commitAt = 0;
let onSettled: ((time: number) => void) | null = null;

// React calls this in the commit, once the changes are in the document. A sync update runs its
// effects before the task's microtasks, so the microtask marks where the update's work has ended.
// (No mutation observer: recording every change would slow the very changes being timed.)
const onRender = () => {
  if (started === 0 || commitAt !== 0) return;
  commitAt = performance.now();
  queueMicrotask(() => {
    const settle = onSettled;
    onSettled = null;
    settle?.(performance.now());
  });
};

/** Runs `start`, which sets `started` when the update's cause has arrived, and times the update. */
function timed(start: () => void): Promise<Timing | null> {
  commitAt = 0;
  started = 0;
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      onSettled = null;
      resolve(null);
    }, 1000);
    onSettled = (time) => {
      clearTimeout(timer);
      resolve({ commit: commitAt - started, settled: time - started });
      started = 0;
    };
    start();
  });
}

let round = 0;
window.chatListProbe = {
  reply(change) {
    round++;
    if (change === "one") {
      // A new message in a chat further down: it moves up to just below the two pinned ones.
      const copies = chats.map((chat) => ({ ...chat }));
      const [moved] = copies.splice(10 + (round % 150), 1);
      copies.splice(2, 0, {
        ...moved,
        lastText: `Новое сообщение ${round}`,
        lastAt: new Date().toISOString(),
      });
      chats = copies;
    } else if (change === "stay") {
      chats = chats.map((chat, n) =>
        n === 3 ? { ...chat, lastText: `Новое сообщение ${round}` } : { ...chat },
      );
    } else if (change === "all") {
      chats = chats.map((chat) => ({
        ...chat,
        lastText: `${String(chat.lastText).split(" #")[0]} #${round}`,
      }));
    } else {
      chats = chats.map((chat) => ({ ...chat }));
    }
    return timed(() => {
      for (const tick of ticks) tick();
    });
  },
  presence() {
    // A peer of a direct chat on the first screen (a dot off screen has nobody to tell).
    const peers = chats.slice(0, 8).flatMap((chat) => (typeof chat.peerId === "string" ? [chat.peerId] : []));
    return timed(() => {
      started = performance.now();
      presence.toggle(peers[round++ % peers.length]!);
    });
  },
};

const search = new TextController();
const focus = new FocusHandle();
const root = document.getElementById("root");
if (root === null) throw new Error("The page has no #root element");
createRoot(root).render(
  <KivroRoot>
    <Profiler id="chat-list" onRender={onRender}>
      <Box sx={{ height: "100vh" }}>
        <ChatDirectory
          accountId={id(999)}
          service={service}
          onOpen={async () => {}}
          onCompose={() => {}}
          search={search}
          searchFocus={focus}
          presence={presence}
        />
      </Box>
    </Profiler>
  </KivroRoot>,
);

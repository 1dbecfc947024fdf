import { ChatThread } from "../chat/chat-thread";
import type { ChatThreadInputs } from "../chat/chat-thread-controller";
import { ThreadMediaScope } from "../chat/thread-media";
import { threadMedia } from "./thread-media";

/** The chat screen with the app's media parts; a chunk of its own, with the thread. */
export default function ChatThreadPage(inputs: ChatThreadInputs) {
  return (
    <ThreadMediaScope value={threadMedia}>
      <ChatThread {...inputs} />
    </ThreadMediaScope>
  );
}

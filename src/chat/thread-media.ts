import { createContext, type ReactNode, useContext } from "react";
import type { ChatService } from "./chat-service";
import type { PhotoSlot, VoiceSlot } from "./message-bubble";
import type { JsonRecord } from "./records";

/** What the photo and voice buttons of the composer are given. */
export interface ComposerMediaSlot {
  readonly service: ChatService;
  readonly chatId: string;
  /** Shows a message the button sent (the stored record, with its "seq") in the thread. */
  readonly onSent: (record: JsonRecord) => void;
}

/**
 * The media parts a thread draws: the composer's photo and voice buttons and the photo and voice
 * views of the bubbles. The media features build on the thread, so the app hands them in; a part
 * left out is drawn as the thread's own placeholder (or not at all). Keep the functions stable: the
 * bubbles skip rebuilds while their inputs are unchanged.
 */
export interface ThreadMedia {
  readonly photoButton?: (slot: ComposerMediaSlot) => ReactNode;
  readonly voiceButton?: (slot: ComposerMediaSlot) => ReactNode;
  readonly renderPhoto?: (slot: PhotoSlot) => ReactNode;
  readonly renderVoice?: (slot: VoiceSlot) => ReactNode;
  /** A thread is opening: start loading the code of the parts above. */
  readonly prefetch?: () => void;
}

const noMedia: ThreadMedia = {};

export const ThreadMediaScope = createContext<ThreadMedia>(noMedia);

export function useThreadMedia(): ThreadMedia {
  return useContext(ThreadMediaScope);
}

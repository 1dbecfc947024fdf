import type { ThreadMedia } from "../chat/thread-media";
import { prefetchChatVoice, VoiceButtonSlot, VoiceViewSlot } from "../media/chat-voice-slots";

/** The media parts of every chat thread, each loaded as a chunk of its own. */
export const threadMedia: ThreadMedia = {
  voiceButton: ({ chatId, onSent }) => <VoiceButtonSlot chatId={chatId} onSent={onSent} />,
  renderVoice: ({ chatId, seq, voiceMs }) => <VoiceViewSlot chatId={chatId} seq={seq} voiceMs={voiceMs} />,
  prefetch: prefetchChatVoice,
};

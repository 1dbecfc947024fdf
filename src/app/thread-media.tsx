import type { ThreadMedia } from "../chat/thread-media";
import { PhotoButtonSlot, prefetchChatPhoto, renderChatPhoto } from "../media/chat-photo-slots";
import { prefetchChatVoice, VoiceButtonSlot, VoiceViewSlot } from "../media/chat-voice-slots";

/** The media parts of every chat thread, each loaded as a chunk of its own. */
export const threadMedia: ThreadMedia = {
  photoButton: ({ service, chatId, onSent }) => (
    <PhotoButtonSlot service={service} chatId={chatId} onSent={onSent} />
  ),
  voiceButton: ({ chatId, onSent }) => <VoiceButtonSlot chatId={chatId} onSent={onSent} />,
  renderPhoto: renderChatPhoto,
  renderVoice: ({ chatId, seq, voiceMs }) => <VoiceViewSlot chatId={chatId} seq={seq} voiceMs={voiceMs} />,
  prefetch: () => {
    prefetchChatPhoto();
    prefetchChatVoice();
  },
};

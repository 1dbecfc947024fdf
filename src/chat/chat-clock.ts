import { useKivroLanguage } from "../locale/locale-scope";
import { usePrefers24HourClock } from "../ui/clock-setting";
import type { ChatClock } from "./chat-time";

/** The screen's language and the device's clock setting, with `now` (the moment of this render by default). */
export function useChatClock(now?: Date): ChatClock {
  const language = useKivroLanguage();
  const use24HourClock = usePrefers24HourClock();
  return { language, use24HourClock, now: now ?? new Date() };
}

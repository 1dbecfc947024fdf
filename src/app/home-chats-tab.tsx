import Box from "@mui/material/Box";
import { type PointerEvent, type ReactNode, useCallback } from "react";
import { ChatDirectory } from "../chat/chat-directory";
import type { JsonRecord } from "../chat/records";
import type { HomeController } from "./home-controller";

/** The chat list, keyed by the account so that another account gets a fresh one. */
export function ChatsTab({ home }: { home: HomeController }): ReactNode {
  const onOpen = useCallback((chat: JsonRecord) => home.open(chat), [home]);
  const onCompose = useCallback(() => void home.compose(), [home]);
  const onPress = useCallback(
    (event: PointerEvent<HTMLElement>) => {
      // The empty list's "Новая беседа" opens the new-chat screen; any other press, a chat.
      const target = event.target instanceof Element ? event.target : null;
      if (target?.closest('[data-testid="chat-empty-compose"]') != null) home.prefetchCompose();
      else home.prefetchPage("chatThread");
    },
    [home],
  );
  const accountId = home.accountId;
  return (
    // A press starts loading the code of the screen it opens, so it is there when the press ends.
    <Box data-testid="chats-tab" sx={{ height: "100%" }} onPointerDown={onPress}>
      {accountId === null ? null : (
        <ChatDirectory
          key={accountId}
          accountId={accountId}
          service={home.chatService}
          onOpen={onOpen}
          onCompose={onCompose}
          search={home.chatSearch}
          searchFocus={home.chatSearchFocus}
          presence={home.presence}
        />
      )}
    </Box>
  );
}

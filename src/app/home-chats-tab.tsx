import Box from "@mui/material/Box";
import { type ReactNode, useCallback } from "react";
import { ChatDirectory } from "../chat/chat-directory";
import type { JsonRecord } from "../chat/records";
import type { HomeController } from "./home-controller";

/** The chat list, keyed by the account so that another account gets a fresh one. */
export function ChatsTab({ home }: { home: HomeController }): ReactNode {
  const onOpen = useCallback((chat: JsonRecord) => home.open(chat), [home]);
  const onCompose = useCallback(() => void home.compose(), [home]);
  const onPress = useCallback(() => home.pages.prefetchChatThread?.(), [home]);
  const accountId = home.accountId;
  return (
    // A press on the list starts loading the thread's code, so it is there when the row opens it.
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

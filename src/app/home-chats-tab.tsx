import Box from "@mui/material/Box";
import type { HomeController } from "./home-controller";
import { tabInsets } from "./home-layout";

/** The chat list's place; the list itself mounts here once it exists in this build. */
export function ChatsTab({ home }: { home: HomeController }) {
  return <Box key={home.accountId ?? ""} data-testid="chats-tab" sx={tabInsets} />;
}

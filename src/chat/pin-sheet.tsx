import PushPinIcon from "@mui/icons-material/PushPin";
import PushPinOutlinedIcon from "@mui/icons-material/PushPinOutlined";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import type { ReactNode } from "react";
import { useTr } from "../locale/locale-scope";
import type { RouteHandle } from "../ui/navigator-state";
import { pinSheetLabelId } from "./chat-directory-controller";

export interface PinSheetProps {
  /** The chat is pinned now: the sheet offers to unpin it. */
  readonly pinned: boolean;
  readonly route: RouteHandle<boolean>;
}

/** The long-press sheet of a chat list row: one item that pins or unpins the chat. */
export default function PinSheet({ pinned, route }: PinSheetProps): ReactNode {
  const tr = useTr();
  return (
    <List sx={{ py: 1.5 }}>
      <ListItem disablePadding>
        <ListItemButton
          data-testid="pin-toggle"
          onClick={() => route.pop(true)}
          sx={{ px: 3, minHeight: 56 }}
        >
          <ListItemIcon>{pinned ? <PushPinOutlinedIcon /> : <PushPinIcon />}</ListItemIcon>
          <ListItemText id={pinSheetLabelId} primary={tr(pinned ? "Открепить" : "Закрепить")} />
        </ListItemButton>
      </ListItem>
    </List>
  );
}

import Box from "@mui/material/Box";
import type { ReactNode } from "react";
import { useIsTopmost } from "./navigator";
import { useSnackBarClearance } from "./snack-bar-host";

/**
 * The buttons fixed at the bottom of a pushed page, clear of the phone's gesture area. While the
 * page is on top, notes (a 4-second note may outlive the page that showed it) sit above the bar
 * instead of over its buttons.
 */
export function PageBottomBar({ children, testId }: { children: ReactNode; testId?: string }): ReactNode {
  const bar = useSnackBarClearance<HTMLDivElement>(useIsTopmost());
  return (
    <Box
      ref={bar}
      data-testid={testId}
      sx={{ px: 2, pt: 1, pb: "calc(16px + env(safe-area-inset-bottom, 0px))", flexShrink: 0 }}
    >
      {children}
    </Box>
  );
}

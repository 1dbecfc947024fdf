import Box from "@mui/material/Box";
import type { ReactNode } from "react";

/**
 * One entry of a list, for rows that are a button or a tile of their own: a bare `<li>`, so screen
 * readers count the list's entries while the row keeps its own layout.
 */
export function ListRow({ children, testId }: { children: ReactNode; testId?: string }): ReactNode {
  return (
    <Box component="li" data-testid={testId}>
      {children}
    </Box>
  );
}

import Box from "@mui/material/Box";
import type { ReactNode } from "react";

/** A page body's single state (progress, an empty list, a failure with retry), centred in the space left. */
export function Centered({ children }: { children: ReactNode }): ReactNode {
  return (
    <Box
      sx={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        textAlign: "center",
        gap: 2,
        px: 3,
      }}
    >
      {children}
    </Box>
  );
}

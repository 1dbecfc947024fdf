/*
 * Draws a minimal call screen from the home's model: the translated call status and one button
 * that ends the call.
 */
import CallEndIcon from "@mui/icons-material/CallEnd";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useTr } from "../locale/locale-scope";
import type { HomeController } from "./home-controller";
import { callStatus } from "./home-status";

/** The call screen's place until the call screen exists in this build: the status and the end button. */
export function CallPlaceholder({ home }: { home: HomeController }) {
  const tr = useTr();
  // Nothing here subscribes to the model, so a new status or `busy` value appears when the parent
  // renders this component again.
  const model = home.model;
  // The same snapshot feeds the status text and goes out as `callContext`, so the end command
  // names the call that was on screen when the button was pressed.
  const snapshot = model.snapshot;
  return (
    <Box
      component="main"
      data-testid="call-screen"
      sx={{
        height: "100dvh",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 3,
        bgcolor: "#142E54",
        color: "#fff",
      }}
    >
      <Typography variant="h5" data-testid="call-status">
        {tr(callStatus(snapshot))}
      </Typography>
      <Button
        variant="contained"
        color="error"
        startIcon={<CallEndIcon />}
        disabled={model.busy}
        data-testid="call-end"
        onClick={() => void model.command(model.endCommand, null, { callContext: snapshot })}
      >
        {tr(model.endLabel)}
      </Button>
    </Box>
  );
}

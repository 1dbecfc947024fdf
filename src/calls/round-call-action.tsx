/*
 * Draws one round call button from a `CallAction`: a coloured circle with an icon, a translated
 * caption under it and, when there is a hint, a hidden description. The action supplies the size,
 * colour, icon and texts, while `onTap` decides whether the button is enabled and receives that
 * same action on a click. The component holds no state of its own and is memoized, so a parent
 * that passes the same `action` and `onTap` objects again does not make it render.
 */
import type { SvgIconComponent } from "@mui/icons-material";
import CallIcon from "@mui/icons-material/Call";
import CallEndIcon from "@mui/icons-material/CallEnd";
import MicIcon from "@mui/icons-material/Mic";
import MicOffIcon from "@mui/icons-material/MicOff";
import VideocamIcon from "@mui/icons-material/Videocam";
import VideocamOutlinedIcon from "@mui/icons-material/VideocamOutlined";
import VolumeUpIcon from "@mui/icons-material/VolumeUp";
import VolumeUpOutlinedIcon from "@mui/icons-material/VolumeUpOutlined";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { memo, useId } from "react";
import { useTr } from "../locale/locale-scope";
import { cssColor } from "../ui/material-scheme";
import type { CallAction, CallIconName } from "./call-layout";

/**
 * Typed as a full `Record`, so a name added to `CallIconName` does not compile until it has an
 * icon here.
 */
const icons: Record<CallIconName, SvgIconComponent> = {
  mic: MicIcon,
  mic_off: MicOffIcon,
  videocam: VideocamIcon,
  videocam_outlined: VideocamOutlinedIcon,
  volume_up: VolumeUpIcon,
  volume_up_outlined: VolumeUpOutlinedIcon,
  call: CallIcon,
  call_end: CallEndIcon,
};

const selectedBackground = "#BAD8FF";
const selectedIcon = "#193764";

/** `argb` at `opacity`, as a CSS colour. */
function withOpacity(argb: number, opacity: number): string {
  // The alpha already in `argb` is masked off and replaced, not multiplied. At 0.45 the new alpha
  // is round(114.75) = 115, or 0x73. From alpha 128 up the shift sets the sign bit, and `>>> 0`
  // turns the negative result back into an unsigned value.
  return cssColor(((Math.round(opacity * 255) << 24) | (argb & 0xffffff)) >>> 0);
}

export interface RoundCallActionProps {
  readonly action: CallAction;
  /** Absent while the button is disabled. */
  readonly onTap: ((action: CallAction) => void) | null;
}

/**
 * A round call control with its caption: one button node for accessibility, named by the label,
 * described by the hint, pressed only while selected.
 */
export const RoundCallAction = memo(function RoundCallAction({ action, onTap }: RoundCallActionProps) {
  const tr = useTr();
  // Unique for each mounted button, so several controls on one page never point at each other's
  // hint.
  const hintId = useId();
  const { size, selected, color } = action;
  const enabled = onTap !== null;
  const Icon = icons[action.icon];
  // Disabled is tested first, so a selected button without a handler gets its own faded colour,
  // not the selected background.
  const background = !enabled ? withOpacity(color, 0.45) : selected ? selectedBackground : cssColor(color);
  // Wider than the circle to leave room for the caption. The ripple offset is derived from it:
  // size 72 gives (104 - 72) / 2 = 16 pixels from the left.
  const width = size === 72 ? 104 : 90;
  return (
    <ButtonBase
      data-testid={`call-action-${action.command.name}`}
      aria-label={tr(action.label)}
      aria-describedby={action.hint === null ? undefined : hintId}
      aria-pressed={selected ? true : undefined}
      disabled={!enabled}
      onClick={() => onTap?.(action)}
      focusRipple
      sx={{
        width,
        flexDirection: "column",
        justifyContent: "flex-start",
        color: "#FFFFFF",
        // The ripple stays inside the circle.
        "& .MuiTouchRipple-root": {
          top: 0,
          left: (width - size) / 2,
          right: "auto",
          bottom: "auto",
          width: size,
          height: size,
          borderRadius: "50%",
        },
        "&.Mui-focusVisible .call-action-circle": { outline: "2px solid #FFFFFF", outlineOffset: 3 },
      }}
    >
      <Box
        component="span"
        className="call-action-circle"
        sx={{
          width: size,
          height: size,
          borderRadius: "50%",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          bgcolor: background,
          color: selected ? selectedIcon : "#FFFFFF",
          transition: "background-color 200ms, color 200ms",
        }}
      >
        <Icon sx={{ fontSize: size === 72 ? 34 : 24 }} />
      </Box>
      <Box
        component="span"
        aria-hidden
        sx={{ mt: "7px", width, textAlign: "center", fontSize: 14, fontWeight: 500, lineHeight: "20px" }}
      >
        {tr(action.label)}
      </Box>
      {action.hint === null ? null : (
        <Box component="span" id={hintId} hidden>
          {tr(action.hint)}
        </Box>
      )}
    </ButtonBase>
  );
});

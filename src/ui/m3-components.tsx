/*
 * Supplies three controls built on MUI components: a tonal icon button, a filter chip and a
 * single-choice segmented group. The chip and the group hold no selection of their own; they draw
 * what `selected` says and report presses through callbacks, so the owner must pass a new value
 * back before the display changes. In both, a check mark replaces the caller's icon while
 * selected.
 */
import CheckIcon from "@mui/icons-material/Check";
import Chip from "@mui/material/Chip";
import IconButton, { type IconButtonProps } from "@mui/material/IconButton";
import { styled } from "@mui/material/styles";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import type { ReactNode } from "react";

/** Material 3's filled tonal icon button: a round secondary-container button. */
export const TonalIconButton = styled(IconButton)<IconButtonProps>(({ theme }) => ({
  width: 40,
  height: 40,
  backgroundColor: theme.palette.scheme.secondaryContainer,
  color: theme.palette.scheme.onSecondaryContainer,
  "&:hover": {
    backgroundColor: `color-mix(in srgb, ${theme.palette.scheme.onSecondaryContainer} 8%, ${theme.palette.scheme.secondaryContainer})`,
  },
  "&.Mui-disabled": {
    backgroundColor: `color-mix(in srgb, ${theme.palette.scheme.onSurface} 12%, transparent)`,
    color: `color-mix(in srgb, ${theme.palette.scheme.onSurface} 38%, transparent)`,
  },
}));

export interface FilterChipProps {
  readonly label: ReactNode;
  readonly selected: boolean;
  /**
   * Receives no new value: the owner works out the next state, which comes back through
   * `selected`.
   */
  readonly onClick?: () => void;
  readonly disabled?: boolean;
  /** Shown before the label while not selected; a check mark takes its place when selected. */
  readonly icon?: ReactElementLike;
  readonly "data-testid"?: string;
}

/**
 * Read off Chip's own props, so `icon` accepts what Chip accepts, which is narrower than the
 * `ReactNode` allowed for `label`.
 */
type ReactElementLike = Parameters<typeof Chip>[0]["icon"];

/** Material 3's filter chip: outlined, or tonal with a check mark while selected. */
export function FilterChip({ label, selected, onClick, disabled, icon, ...rest }: FilterChipProps) {
  // `aria-pressed` carries the state to assistive technology, which can't see the fill or the
  // check mark. Of the remaining props only the test id is passed on.
  return (
    <Chip
      label={label}
      variant={selected ? "filled" : "outlined"}
      icon={selected ? <CheckIcon fontSize="small" /> : icon}
      onClick={onClick}
      disabled={disabled ?? false}
      aria-pressed={selected}
      data-testid={rest["data-testid"]}
      sx={
        selected
          ? {
              bgcolor: "scheme.secondaryContainer",
              color: "scheme.onSecondaryContainer",
              "& .MuiChip-icon": { color: "inherit" },
            }
          : undefined
      }
    />
  );
}

export interface Segment<T extends string> {
  /**
   * Must be unique within the group: it is the React key, and two segments sharing it would both
   * show the check mark.
   */
  readonly value: T;
  readonly label: ReactNode;
  readonly icon?: ReactNode;
  readonly "data-testid"?: string;
}

export interface SegmentedButtonsProps<T extends string> {
  readonly segments: readonly Segment<T>[];
  readonly selected: T;
  readonly onChange: (value: T) => void;
  readonly disabled?: boolean;
  readonly "aria-label"?: string;
}

/**
 * Material 3's single-choice segmented button: exactly one segment is selected and carries a
 * check mark; choosing the selected one again changes nothing.
 */
export function SegmentedButtons<T extends string>({
  segments,
  selected,
  onChange,
  disabled,
  ...rest
}: SegmentedButtonsProps<T>) {
  return (
    <ToggleButtonGroup
      exclusive
      value={selected}
      disabled={disabled ?? false}
      aria-label={rest["aria-label"]}
      onChange={(_event, value: T | null) => {
        // With `exclusive`, MUI reports null when the pressed button is the selected one. Dropping
        // null keeps a segment chosen: with "a" selected, pressing "a" calls nothing and pressing
        // "b" calls `onChange("b")`.
        if (value !== null && value !== selected) onChange(value);
      }}
    >
      {segments.map((segment) => (
        <ToggleButton
          key={segment.value}
          value={segment.value}
          data-testid={segment["data-testid"]}
          sx={{ gap: 1, minWidth: 96 }}
        >
          {segment.value === selected ? <CheckIcon fontSize="small" /> : segment.icon}
          {segment.label}
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
  );
}

import SearchIcon from "@mui/icons-material/Search";
import Box from "@mui/material/Box";
import InputAdornment from "@mui/material/InputAdornment";
import type { KeyboardEvent, ReactNode } from "react";
import { useTr } from "../locale/locale-scope";
import { ControlledTextField } from "../ui/controlled-text-field";
import type { FocusHandle } from "../ui/focus-handle";
import { useListenable } from "../ui/hooks";
import { maxLengthFilter, type TextController } from "../ui/text-controller";

export interface SearchBoxProps {
  readonly controller: TextController;
  /** A source text, translated when shown. */
  readonly hint: string;
  /** Longer input is cut to this many characters; no counter is shown. */
  readonly maxLength?: number;
  readonly focusNode?: FocusHandle;
  readonly onChanged?: (text: string) => void;
  readonly testId?: string;
}

// The field's start: the outline's padding, the magnifier and its gap.
const textStart = "46px";

/**
 * The rounded search field of the chat list, the contacts tab and the pickers: a magnifier, a hint
 * of up to two lines, an outline that shows only while focused, and the keyboard's search key.
 */
export function SearchBox({
  controller,
  hint,
  maxLength,
  focusNode,
  onChanged,
  testId,
}: SearchBoxProps): ReactNode {
  const tr = useTr();
  useListenable(controller);
  const filters = maxLength === undefined ? [] : [maxLengthFilter(maxLength)];
  const label = tr(hint);
  // The search key hides the keyboard; the list already follows every edit.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === "Enter" && event.target instanceof HTMLElement) event.target.blur();
  };
  return (
    // The hint is laid out in the same cell as the field, so a hint of two lines makes it taller.
    <Box sx={{ display: "grid", "& > *": { gridArea: "1 / 1" } }}>
      <ControlledTextField
        controller={controller}
        inputFilters={filters}
        {...(focusNode === undefined ? {} : { focusHandle: focusNode })}
        {...(onChanged === undefined ? {} : { onChanged })}
        fullWidth
        size="small"
        type="search"
        data-testid={testId}
        onKeyDown={onKeyDown}
        sx={{
          height: "100%",
          // A rounded field with no line until it has the focus, then a thin one in the primary colour.
          "& .MuiFilledInput-root": {
            height: "100%",
            borderRadius: "24px",
            bgcolor: "scheme.surfaceContainerHighest",
            border: 1,
            borderColor: "transparent",
          },
          "& .MuiFilledInput-root:hover": { bgcolor: "scheme.surfaceContainerHighest" },
          "& .MuiFilledInput-root.Mui-focused": {
            bgcolor: "scheme.surfaceContainerHighest",
            borderColor: "primary.main",
          },
        }}
        slotProps={{
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon />
              </InputAdornment>
            ),
          },
          htmlInput: { enterKeyHint: "search", "aria-label": label },
        }}
      />
      <Box
        aria-hidden
        data-testid={testId === undefined ? undefined : `${testId}-hint`}
        sx={{
          // Above the field's filled background, which is positioned.
          position: "relative",
          zIndex: 1,
          pointerEvents: "none",
          alignSelf: "center",
          pl: textStart,
          pr: "14px",
          py: "8.5px",
          color: "text.secondary",
          typography: "bodyLarge",
          lineHeight: "1.4375em",
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
          // Keeps its place while text is typed, so the field does not change height. Shown, it
          // inherits: on a page kept hidden under another, "visible" would draw it over that page.
          visibility: controller.text === "" ? "inherit" : "hidden",
        }}
      >
        {label}
      </Box>
    </Box>
  );
}

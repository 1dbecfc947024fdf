import SearchIcon from "@mui/icons-material/Search";
import InputAdornment from "@mui/material/InputAdornment";
import type { ReactNode } from "react";
import { useTr } from "../locale/locale-scope";
import { ControlledTextField } from "../ui/controlled-text-field";
import type { FocusHandle } from "../ui/focus-handle";
import { maxLengthFilter, type TextController } from "../ui/text-controller";

export interface SearchBoxProps {
  readonly controller: TextController;
  /** A source text, translated when shown. */
  readonly hint: string;
  readonly maxLength?: number;
  readonly focusNode?: FocusHandle;
  readonly onChanged?: (text: string) => void;
  readonly testId?: string;
}

/** The rounded search field of the chat list, the contacts tab and the pickers. */
export function SearchBox({
  controller,
  hint,
  maxLength,
  focusNode,
  onChanged,
  testId,
}: SearchBoxProps): ReactNode {
  const tr = useTr();
  const filters = maxLength === undefined ? [] : [maxLengthFilter(maxLength)];
  return (
    <ControlledTextField
      controller={controller}
      inputFilters={filters}
      {...(focusNode === undefined ? {} : { focusHandle: focusNode })}
      {...(onChanged === undefined ? {} : { onChanged })}
      placeholder={tr(hint)}
      fullWidth
      size="small"
      type="search"
      data-testid={testId}
      sx={{
        "& .MuiOutlinedInput-root": { borderRadius: "24px" },
        "& .MuiOutlinedInput-notchedOutline": { borderColor: "transparent" },
        "& .MuiOutlinedInput-root:hover .MuiOutlinedInput-notchedOutline": { borderColor: "transparent" },
        "& .MuiOutlinedInput-root.Mui-focused .MuiOutlinedInput-notchedOutline": {
          borderColor: "primary.main",
          borderWidth: "1px",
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
        htmlInput: { enterKeyHint: "search", "aria-label": tr(hint) },
      }}
    />
  );
}

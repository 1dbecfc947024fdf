/*
 * Renders a labelled, filled text input whose parts are tied together by ids. One id links the
 * label to the input, and a second, derived from it, links the helper text through
 * `aria-describedby`. Error, disabled, required and size go to `FormControl`, whose context passes
 * them on to the label, input and helper text. The component holds no text itself: `value` and the
 * event handlers pass straight through to the input.
 */
import FilledInput from "@mui/material/FilledInput";
import FormControl from "@mui/material/FormControl";
import FormHelperText from "@mui/material/FormHelperText";
import InputLabel from "@mui/material/InputLabel";
import type { SxProps, Theme } from "@mui/material/styles";
import {
  type ChangeEvent,
  type FocusEvent,
  type InputHTMLAttributes,
  type KeyboardEvent,
  type ReactNode,
  type Ref,
  useId,
} from "react";

/**
 * With `multiline` MUI renders a textarea instead of an input, so handlers and refs must accept
 * both elements.
 */
type FieldElement = HTMLInputElement | HTMLTextAreaElement;

/** Attributes for the `<input>` itself: `data-testid`, `inputMode`, `autoComplete`, `maxLength`, ... */
export type HtmlInputProps = InputHTMLAttributes<HTMLInputElement> & {
  readonly "data-testid"?: string;
  /**
   * Lets an object literal carry further `data-` attributes, which TypeScript's excess property
   * check would otherwise refuse.
   */
  readonly [attribute: `data-${string}`]: string | undefined;
};

export interface KivroTextFieldProps {
  readonly label?: ReactNode;
  readonly helperText?: ReactNode;
  readonly placeholder?: string;
  readonly error?: boolean;
  readonly disabled?: boolean;
  readonly required?: boolean;
  readonly fullWidth?: boolean;
  readonly size?: "small" | "medium";
  readonly type?: string;
  readonly multiline?: boolean;
  /**
   * Both row limits reach the input only when `multiline` is true; a single-line field drops them.
   */
  readonly minRows?: number;
  readonly maxRows?: number;
  readonly autoFocus?: boolean;
  readonly id?: string;
  readonly name?: string;
  readonly value?: string;
  readonly onChange?: (event: ChangeEvent<FieldElement>) => void;
  readonly onFocus?: (event: FocusEvent<FieldElement>) => void;
  readonly onBlur?: (event: FocusEvent<FieldElement>) => void;
  readonly onKeyDown?: (event: KeyboardEvent<FieldElement>) => void;
  readonly inputRef?: Ref<FieldElement>;
  readonly sx?: SxProps<Theme>;
  /**
   * Lands on the outer `FormControl` element. To find the input element itself, set the id in
   * `slotProps.htmlInput`.
   */
  readonly "data-testid"?: string;
  readonly slotProps?: {
    /**
     * Spread before `aria-describedby` is set, so a caller's own value for that attribute is
     * overwritten, even when there is no helper text.
     */
    readonly htmlInput?: HtmlInputProps;
    readonly input?: {
      readonly startAdornment?: ReactNode;
      readonly endAdornment?: ReactNode;
      readonly readOnly?: boolean;
      readonly sx?: SxProps<Theme>;
    };
    readonly formHelperText?: { readonly sx?: SxProps<Theme> };
  };
}

/**
 * The product's text field: a filled input with a floating label and helper text, made of MUI's
 * input parts. MUI's `TextField` would bring Select, Menu and Popover into the first screen's code.
 */
export function KivroTextField({
  label,
  helperText,
  placeholder,
  error = false,
  disabled = false,
  required = false,
  fullWidth = false,
  size = "medium",
  type,
  multiline = false,
  minRows,
  maxRows,
  autoFocus,
  id: givenId,
  name,
  value,
  onChange,
  onFocus,
  onBlur,
  onKeyDown,
  inputRef,
  sx,
  slotProps = {},
  ...rest
}: KivroTextFieldProps): ReactNode {
  // Called even when the caller gives an id, because React hooks must run in the same order on
  // each render.
  const ownId = useId();
  const id = givenId ?? ownId;
  // Only null and undefined count as no helper text. With the id `email` the helper gets
  // `email-helper`; without a helper this stays undefined, so the input doesn't point at a missing
  // element.
  const helperId = helperText === undefined || helperText === null ? undefined : `${id}-helper`;
  const { htmlInput, input, formHelperText } = slotProps;
  return (
    <FormControl
      variant="filled"
      error={error}
      disabled={disabled}
      required={required}
      fullWidth={fullWidth}
      size={size}
      {...(sx === undefined ? {} : { sx })}
      data-testid={rest["data-testid"]}
    >
      {label === undefined || label === null ? null : <InputLabel htmlFor={id}>{label}</InputLabel>}
      <FilledInput
        id={id}
        name={name}
        type={type}
        value={value}
        placeholder={placeholder}
        multiline={multiline}
        {...(multiline ? { minRows, maxRows } : {})}
        autoFocus={autoFocus}
        onChange={onChange}
        onFocus={onFocus}
        onBlur={onBlur}
        onKeyDown={onKeyDown}
        inputRef={inputRef}
        startAdornment={input?.startAdornment}
        endAdornment={input?.endAdornment}
        readOnly={input?.readOnly ?? false}
        // Without a label there is no room to keep for it above the text.
        hiddenLabel={label === undefined || label === null}
        {...(input?.sx === undefined ? {} : { sx: input.sx })}
        inputProps={{ ...htmlInput, "aria-describedby": helperId }}
      />
      {helperId === undefined ? null : (
        <FormHelperText
          id={helperId}
          {...(formHelperText?.sx === undefined ? {} : { sx: formHelperText.sx })}
        >
          {helperText}
        </FormHelperText>
      )}
    </FormControl>
  );
}

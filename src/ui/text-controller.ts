import { ChangeNotifier } from "../platform/change-notifier";

/** A selection in UTF-16 offsets; `start === end` is a caret. */
export interface TextSelection {
  readonly start: number;
  readonly end: number;
}

/** The text of a field and where its selection is. */
export interface TextValue {
  readonly text: string;
  readonly selection: TextSelection;
}

export function textValue(text: string, selection?: TextSelection): TextValue {
  return { text, selection: clampSelection(selection ?? { start: text.length, end: text.length }, text) };
}

function clampSelection(selection: TextSelection, text: string): TextSelection {
  const clamp = (offset: number) => Math.max(0, Math.min(text.length, Math.trunc(offset) || 0));
  const start = clamp(selection.start);
  const end = clamp(selection.end);
  return start <= end ? { start, end } : { start: end, end: start };
}

function sameValue(a: TextValue, b: TextValue): boolean {
  return a.text === b.text && a.selection.start === b.selection.start && a.selection.end === b.selection.end;
}

/** The state of one text field: its text and selection, observable. */
export class TextController extends ChangeNotifier {
  private current: TextValue;

  constructor(text = "") {
    super();
    this.current = textValue(text);
  }

  get value(): TextValue {
    return this.current;
  }

  /** Sets text and selection (the selection is kept inside the text). */
  set value(next: TextValue) {
    const clamped = textValue(next.text, next.selection);
    if (sameValue(clamped, this.current)) return;
    this.current = clamped;
    this.notifyListeners();
  }

  get text(): string {
    return this.current.text;
  }

  /** Replaces the text and puts the caret at its end. */
  set text(text: string) {
    this.value = textValue(text);
  }

  get selection(): TextSelection {
    return this.current.selection;
  }

  set selection(selection: TextSelection) {
    this.value = { text: this.current.text, selection };
  }

  clear(): void {
    this.text = "";
  }
}

/**
 * Sees every edit the user makes (`next`, with the caret where the edit left it) against the value
 * before it, and returns the value to keep. Filters run in order on user edits only; setting a
 * controller's text in code does not run them.
 */
export type InputFilter = (next: TextValue, previous: TextValue) => TextValue;

export function applyInputFilters(
  filters: readonly InputFilter[],
  next: TextValue,
  previous: TextValue,
): TextValue {
  let value = textValue(next.text, next.selection);
  for (const filter of filters) {
    const filtered = filter(value, previous);
    value = textValue(filtered.text, filtered.selection);
  }
  return value;
}

/** One edit: `removed` at `start` of the old text was replaced by `inserted`. */
export interface TextEdit {
  readonly start: number;
  readonly removed: string;
  readonly inserted: string;
}

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;
const isLowSurrogate = (code: number) => code >= 0xdc00 && code <= 0xdfff;

/** The smallest edit that turns `before` into `after`, never splitting a surrogate pair. */
export function textEdit(before: string, after: string): TextEdit {
  let prefix = 0;
  const max = Math.min(before.length, after.length);
  while (prefix < max && before.charCodeAt(prefix) === after.charCodeAt(prefix)) prefix++;
  if (prefix > 0 && isHighSurrogate(before.charCodeAt(prefix - 1))) prefix--;
  let suffix = 0;
  while (
    suffix < max - prefix &&
    before.charCodeAt(before.length - 1 - suffix) === after.charCodeAt(after.length - 1 - suffix)
  ) {
    suffix++;
  }
  if (suffix > 0 && isLowSurrogate(after.charCodeAt(after.length - suffix))) suffix--;
  return {
    start: prefix,
    removed: before.slice(prefix, before.length - suffix),
    inserted: after.slice(prefix, after.length - suffix),
  };
}

/** The first `count` UTF-16 units of `text`, one fewer when the cut would split a surrogate pair. */
export function truncateText(text: string, count: number): string {
  if (count <= 0) return "";
  if (text.length <= count) return text;
  return isHighSurrogate(text.charCodeAt(count - 1)) ? text.slice(0, count - 1) : text.slice(0, count);
}

/** Maps an offset of `next` onto the text after `edit`'s insertion was cut to `kept` units. */
function mapAfterCut(offset: number, edit: TextEdit, kept: number): number {
  const insertedEnd = edit.start + edit.inserted.length;
  if (offset <= edit.start) return offset;
  if (offset <= insertedEnd) return edit.start + Math.min(kept, offset - edit.start);
  return offset - (edit.inserted.length - kept);
}

/**
 * At most `max` UTF-16 units. An edit that would go over keeps as much of what it inserted as fits
 * (what was there before stays), and the caret stays at the end of what was kept.
 */
export function maxLengthFilter(max: number): InputFilter {
  return (next, previous) => {
    if (next.text.length <= max || next.text.length <= previous.text.length) return next;
    const edit = textEdit(previous.text, next.text);
    const room = max - (next.text.length - edit.inserted.length);
    if (room <= 0) return previous;
    const kept = truncateText(edit.inserted, room);
    const text = next.text.slice(0, edit.start) + kept + next.text.slice(edit.start + edit.inserted.length);
    return textValue(text, {
      start: mapAfterCut(next.selection.start, edit, kept.length),
      end: mapAfterCut(next.selection.end, edit, kept.length),
    });
  };
}

/** Keeps only the characters (code points) that match `allowed`; the caret moves with the kept text. */
export function allowCharactersFilter(allowed: RegExp): InputFilter {
  const test = new RegExp(allowed.source, allowed.flags.replace(/[gy]/g, ""));
  return (next) => {
    let text = "";
    let start = next.selection.start;
    let end = next.selection.end;
    let offset = 0;
    for (const char of next.text) {
      if (test.test(char)) text += char;
      else {
        if (offset < next.selection.start) start -= Math.min(char.length, next.selection.start - offset);
        if (offset < next.selection.end) end -= Math.min(char.length, next.selection.end - offset);
      }
      offset += char.length;
    }
    return text === next.text ? next : textValue(text, { start, end });
  };
}

/** Only the digits 0 to 9. */
export const digitsOnlyFilter: InputFilter = allowCharactersFilter(/[0-9]/);

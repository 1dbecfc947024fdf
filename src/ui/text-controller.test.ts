/*
 * Tests the text field's state and the filters that user edits pass through. Values are written as
 * marked strings: `v` parses the marks into text and selection, and `show` turns a result back, so
 * each case reads as a before and after with the caret visible.
 */
import { describe, expect, it } from "vitest";
import {
  applyInputFilters,
  digitsOnlyFilter,
  type InputFilter,
  maxLengthFilter,
  TextController,
  type TextValue,
  textEdit,
} from "./text-controller";

/** A value from a text with "|" for the caret, or "[" and "]" around the selection. */
function v(marked: string): TextValue {
  const caret = marked.indexOf("|");
  if (caret >= 0) {
    const text = marked.replace("|", "");
    return { text, selection: { start: caret, end: caret } };
  }
  const start = marked.indexOf("[");
  // The opening bracket comes out of the text too, so offsets after it drop by one: in "a[bc]d"
  // the closing bracket is at 4 and the selection ends at 3.
  const end = marked.indexOf("]") - 1;
  return { text: marked.replace("[", "").replace("]", ""), selection: { start, end } };
}

function show(value: TextValue): string {
  const { text, selection } = value;
  if (selection.start === selection.end)
    return `${text.slice(0, selection.start)}|${text.slice(selection.start)}`;
  return `${text.slice(0, selection.start)}[${text.slice(selection.start, selection.end)}]${text.slice(selection.end)}`;
}

describe("maxLengthFilter", () => {
  // The limit cuts what was inserted, not the end of the text. For "ab1234|yz" with max 6, four
  // units were inserted next to four old ones, leaving room for two: "12" stays and the caret
  // moves from 6 to 4. An edit that doesn't lengthen the text passes even over the limit. An emoji
  // takes two units and is kept whole or dropped.
  it.each([
    { what: "an edit that fits", max: 5, previous: "ab|", next: "abc|", kept: "abc|" },
    { what: "typing at the limit", max: 3, previous: "abc|", next: "abcd|", kept: "abc|" },
    { what: "typing in the middle at the limit", max: 3, previous: "a|bc", next: "ax|bc", kept: "a|bc" },
    {
      what: "a paste in the middle keeps the text after the caret",
      max: 6,
      previous: "ab|yz",
      next: "ab1234|yz",
      kept: "ab12|yz",
    },
    { what: "a paste over a selection", max: 4, previous: "a[bc]d", next: "a123456|d", kept: "a12|d" },
    { what: "a deletion over the limit set in code", max: 2, previous: "abcd|", next: "abc|", kept: "abc|" },
    { what: "an emoji that does not fit whole", max: 3, previous: "ab|", next: "ab😀|", kept: "ab|" },
    { what: "an emoji that fits", max: 4, previous: "ab|", next: "ab😀|", kept: "ab😀|" },
    { what: "a paste cut before a surrogate pair", max: 4, previous: "|", next: "abc😀d|", kept: "abc|" },
  ])("$what", ({ max, previous, next, kept }) => {
    expect(show(maxLengthFilter(max)(v(next), v(previous)))).toBe(kept);
  });
});

describe("digitsOnlyFilter", () => {
  // Each dropped character before an end of the selection pulls that end back by its length in
  // UTF-16 units. In "😀1|" the emoji counts as two, so the caret goes from 3 to 1.
  it.each([
    { next: "12a|3", kept: "12|3" },
    { next: "1 2|34", kept: "12|34" },
    { next: "+7 (912)|", kept: "7912|" },
    { next: "[12x]3", kept: "[12]3" },
    { next: "١٢|", kept: "|" }, // only 0 to 9
    { next: "😀1|", kept: "1|" },
  ])("$next keeps $kept", ({ next, kept }) => {
    expect(show(digitsOnlyFilter(v(next), v("|")))).toBe(kept);
  });
});

describe("applyInputFilters", () => {
  it("runs filters in order, each against the value before the edit", () => {
    const seen: string[] = [];
    const spy: InputFilter = (next, previous) => {
      seen.push(`${show(next)} after ${show(previous)}`);
      return next;
    };
    // The digits filter drops "a" and gives "1234|5". Against "12|5" the insertion is then "34",
    // and max 4 leaves room for one unit of it, hence "123|5".
    const result = applyInputFilters([digitsOnlyFilter, spy, maxLengthFilter(4)], v("12a34|5"), v("12|5"));
    expect(show(result)).toBe("123|5");
    expect(seen).toEqual(["1234|5 after 12|5"]);
  });

  it("keeps a filter's caret inside the text", () => {
    // The offsets are clamped to 2 and 0, then swapped so that start comes first.
    const wild: InputFilter = (next) => ({ text: next.text, selection: { start: 99, end: -3 } });
    expect(applyInputFilters([wild], v("ab|"), v("a|")).selection).toEqual({ start: 0, end: 2 });
  });
});

describe("textEdit", () => {
  // The common start is matched before the common end, so an "a" added to "aaa" is reported at 3.
  // The two emoji share their first unit, so the match steps back by one to keep the pair whole.
  it.each([
    { before: "abc", after: "abXc", edit: { start: 2, removed: "", inserted: "X" } },
    { before: "aaa", after: "aaaa", edit: { start: 3, removed: "", inserted: "a" } },
    { before: "a😀", after: "a😁", edit: { start: 1, removed: "😀", inserted: "😁" } },
    { before: "😀b", after: "😁b", edit: { start: 0, removed: "😀", inserted: "😁" } },
  ])("$before → $after", ({ before, after, edit }) => {
    expect(textEdit(before, after)).toEqual(edit);
  });
});

describe("TextController", () => {
  it("puts the caret at the end when the text is set and notifies only on change", () => {
    const controller = new TextController("abc");
    let notified = 0;
    controller.addListener(() => notified++);
    controller.selection = { start: 1, end: 1 };
    controller.text = "hello";
    // This equals what setting the text left behind, so it doesn't notify; the two counted are the
    // selection and the text.
    controller.value = { text: "hello", selection: { start: 5, end: 5 } };
    expect(show(controller.value)).toBe("hello|");
    expect(notified).toBe(2);
  });
});

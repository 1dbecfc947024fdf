/*
 * Renders the search field twice, once inside a hidden parent, and compares the computed
 * visibility of the two hints. Both fields share one controller, so a single edit reaches both.
 */
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { TextController } from "../ui/text-controller";
import { SearchBox } from "./search-box";

describe("SearchBox", () => {
  it("shows its hint only while empty, and never on a page kept hidden under another", () => {
    const controller = new TextController();
    render(
      <div style={{ visibility: "hidden" }}>
        <SearchBox controller={controller} hint="Поиск контакта" testId="hidden-search" />
      </div>,
    );
    render(<SearchBox controller={controller} hint="Поиск контакта" testId="shown-search" />);
    // Reads the computed value, not the declared one, because the hint inherits its visibility
    // while the field is empty.
    const visibility = (testId: string) => getComputedStyle(screen.getByTestId(testId)).visibility;
    expect(visibility("hidden-search-hint")).toBe("hidden");
    expect(visibility("shown-search-hint")).not.toBe("hidden");
    // The edit notifies the mounted fields, so it runs inside act to have their re-render applied
    // before the next check.
    act(() => {
      controller.text = "Ве";
    });
    expect(visibility("shown-search-hint")).toBe("hidden");
  });
});

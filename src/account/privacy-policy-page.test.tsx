import { act, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { KivroLocale } from "../locale/app-locale";
import { english } from "../locale/english";
import { LocaleScope } from "../locale/locale-scope";
import { KivroRoot } from "../ui/kivro-root";
import { NavigatorState } from "../ui/navigator-state";
import { setShellTextZoom } from "../ui/text-scale";
import {
  PrivacyPolicyPage,
  privacyAppBarHeight,
  privacyPolicyIntroduction,
  privacyPolicySections,
} from "./privacy-policy-page";

function openPage(locale: KivroLocale) {
  const navigator = new NavigatorState();
  render(
    <LocaleScope value={{ locale, choose: () => {} }}>
      <KivroRoot navigator={navigator} browserBack={false}>
        <p>home</p>
      </KivroRoot>
    </LocaleScope>,
  );
  act(() => {
    void navigator.push(() => <PrivacyPolicyPage />);
  });
  return navigator;
}

afterEach(() => setShellTextZoom(1));

describe("PrivacyPolicyPage", () => {
  it.each([
    ["Russian", KivroLocale.russian],
    ["English", KivroLocale.english],
  ])("shows every text in %s", (_, locale) => {
    openPage(locale);
    const shown = (source: string) => locale.translate(source);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe(shown("Политика конфиденциальности"));
    expect(screen.getAllByRole("heading", { level: 2 }).map((heading) => heading.textContent)).toEqual(
      privacyPolicySections.map((section) => shown(section.title)),
    );
    for (const text of [privacyPolicyIntroduction, ...privacyPolicySections.map((section) => section.body)]) {
      if (locale === KivroLocale.english) expect(english.has(text)).toBe(true);
      expect(screen.getByText(shown(text))).toBeTruthy();
    }
  });

  it("grows the app bar with the text size", () => {
    act(() => setShellTextZoom(1.5));
    openPage(KivroLocale.russian);
    expect(getComputedStyle(screen.getByTestId("privacy-app-bar")).height).toBe("78px");
  });

  it.each([
    [0.8, 60],
    [1, 60],
    [1.5, 78],
    [2, 96],
    [3, 108],
    [Number.NaN, 60],
  ])("at text scale %d the app bar is %d pixels high", (scale, height) => {
    expect(privacyAppBarHeight(scale)).toBe(height);
  });
});

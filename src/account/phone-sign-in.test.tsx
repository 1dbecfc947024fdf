/*
 * Drives the phone sign-in page through both steps against a fake server whose replies the test
 * releases by hand, so the busy state between a press and its reply can be checked. Each case
 * pushes the page over a plain home screen, fills fields by test id and presses buttons by their
 * visible Russian label. One case follows a review PIN to enrolment and closing; the other takes
 * an SMS code from a pasted message and returns to the number.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { KivroRoot } from "../ui/kivro-root";
import { NavigatorState } from "../ui/navigator-state";
import { PhoneSignInPage } from "./phone-sign-in";
import { FakeAccessApi } from "./testing/fake-access-api";

function openPage() {
  const api = new FakeAccessApi();
  const navigator = new NavigatorState();
  const onEnroll = vi.fn(async (_ticket: string) => {});
  render(
    <KivroRoot navigator={navigator} browserBack={false}>
      <p>home</p>
    </KivroRoot>,
  );
  act(() => {
    void navigator.push(() => (
      <PhoneSignInPage server="https://api.example.org" onEnroll={onEnroll} request={api.request} />
    ));
  });
  return { api, navigator, onEnroll };
}

const input = (testId: string) => screen.getByTestId(testId) as HTMLInputElement;
const press = (name: string) => fireEvent.click(screen.getByRole("button", { name }));

describe("PhoneSignInPage", () => {
  it("asks for a review PIN in an obscured four-digit field, then signs in and closes", async () => {
    const { api, navigator, onEnroll } = openPage();
    expect(input("sign-in-phone")).toMatchObject({ type: "tel", inputMode: "tel", autocomplete: "tel" });
    // The spaces are trimmed before the lookup among the reserved review numbers, so this one
    // counts as reserved and skips normalisation, which would otherwise reject it.
    fireEvent.change(input("sign-in-phone"), { target: { value: " +7090807 " } });
    press("Получить код");
    expect(screen.getByRole("button", { name: "Подождите…" })).toHaveProperty("disabled", true);
    expect(input("sign-in-phone").disabled).toBe(true);
    // Both values matter: review mode without a length of 4 would give the free-text access code
    // field instead of the PIN field.
    await act(() => api.last.reply({ challengeId: "ch", codeMode: "review", codeLength: 4 }));

    const code = input("sign-in-review-code");
    expect(code).toMatchObject({ type: "password", inputMode: "numeric", autocomplete: "off" });
    expect(screen.queryByText("Если номер привязан к аккаунту KIVRO, на него придёт код.")).toBeNull();
    fireEvent.change(code, { target: { value: "12345" } });
    expect(code.value).toBe("1234");
    // Three digits fail the pattern check before any request, so the alert is there right after
    // the press, with nothing to await.
    fireEvent.change(code, { target: { value: "123" } });
    press("Войти");
    expect(screen.getByRole("alert").textContent).toBe("Введите четыре цифры кода доступа.");

    fireEvent.change(code, { target: { value: "0420" } });
    press("Войти");
    expect(screen.queryByRole("alert")).toBeNull();
    await act(() => api.last.reply({ ticket: "tk" }));
    expect(onEnroll).toHaveBeenCalledWith("tk");
    expect(navigator.routes).toHaveLength(0);
  });

  it("takes an SMS code from a pasted message and goes back to the number on request", async () => {
    const { api } = openPage();
    fireEvent.change(input("sign-in-phone"), { target: { value: "8 (912) 345-67-89" } });
    press("Получить код");
    expect(api.last.body).toEqual({ phone: "+79123456789" });
    await act(() => api.last.reply({ challengeId: "ch" }));

    expect(screen.getByRole("status").textContent).toBe(
      "Если номер привязан к аккаунту KIVRO, на него придёт код.",
    );
    expect(screen.getByText("Действует 10 минут")).toBeTruthy();
    const code = input("sign-in-otp");
    expect(code).toMatchObject({ type: "text", inputMode: "numeric", autocomplete: "one-time-code" });
    // The message is far longer than six characters. The paste filter runs before the length limit
    // and picks out the code.
    fireEvent.change(code, { target: { value: "482193 — код входа в KIVRO" } });
    expect(code.value).toBe("482193");

    press("Изменить номер или запросить новый код");
    // Going back clears the code but leaves the phone controller alone, so the number reappears
    // exactly as typed, not in its normalised form.
    expect(input("sign-in-phone").value).toBe("8 (912) 345-67-89");
    expect(screen.queryByTestId("sign-in-otp")).toBeNull();
  });
});

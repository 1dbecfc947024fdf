/*
 * Renders the form inside the real locale scope and `KivroRoot`, then works it through DOM events.
 * It checks what the controller tests cannot: input attributes, which fields each step shows,
 * translated labels, and the page stack. The API, the browser opener and the clipboard are
 * replaced, so each test decides when and how they answer.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { KivroLocale } from "../locale/app-locale";
import { LocaleScope } from "../locale/locale-scope";
import { setClipboardWriter } from "../platform/clipboard";
import { KivroRoot } from "../ui/kivro-root";
import { NavigatorState } from "../ui/navigator-state";
import { SnackBarController } from "../ui/snack-bars";
import { productWebsite } from "./beta-access-api";
import { BetaAccessForm } from "./beta-access-form";
import { FakeAccessApi } from "./testing/fake-access-api";

// The clipboard writer is shared by the whole module, so it is reset to keep one test's writer out
// of the next.
afterEach(() => setClipboardWriter(null));

/**
 * The opener answers false by default, so a click on the access-request button leads to the
 * failure block unless a test passes another `opens`.
 */
function renderForm({ english = false, opens = async () => false } = {}) {
  const api = new FakeAccessApi();
  const navigator = new NavigatorState();
  const snackBars = new SnackBarController();
  const openAccessForm = vi.fn(async (_address: URL) => opens());
  const locale = english ? KivroLocale.english : KivroLocale.russian;
  render(
    <LocaleScope value={{ locale, choose: () => {} }}>
      <KivroRoot
        navigator={navigator}
        snackBars={snackBars}
        browserBack={false}
        translate={(s) => locale.translate(s)}
      >
        <BetaAccessForm
          server="https://api.example.org"
          inviteCode={null}
          onEnroll={async () => {}}
          onReturningEnroll={async () => {}}
          request={api.request}
          openAccessForm={openAccessForm}
        />
      </KivroRoot>
    </LocaleScope>,
  );
  return { api, navigator, snackBars, openAccessForm };
}

const input = (testId: string) => screen.getByTestId(testId) as HTMLInputElement;

describe("BetaAccessForm", () => {
  it("switches to the invitation variant as a code is pasted, and on to confirmation", async () => {
    const { api } = renderForm();
    expect(screen.getByRole("heading").textContent).toBe("Первый вход");
    // These are DOM property names, hence `autocomplete` in lower case where the component writes
    // `autoComplete`.
    expect(input("beta-invitation")).toMatchObject({ inputMode: "numeric", autocomplete: "one-time-code" });
    expect(input("beta-phone")).toMatchObject({ type: "tel", inputMode: "tel", autocomplete: "tel" });

    fireEvent.change(input("beta-invitation"), { target: { value: "AbCdEfGhIjKlMnOpQrSt_-12" } });
    expect(screen.getByRole("heading").textContent).toBe("Регистрация по приглашению");
    expect(screen.getByText("Код приглашения")).toBeTruthy();
    fireEvent.change(input("beta-phone"), { target: { value: "+79123456789" } });
    fireEvent.click(screen.getByRole("button", { name: "Получить код" }));
    // The request is still unanswered here, so `busy` holds the phone sign-in button disabled.
    expect(screen.getByTestId("beta-phone-sign-in")).toHaveProperty("disabled", true);
    // `act` lets React apply the state change that the reply causes before the next checks.
    await act(() => api.last.reply({ challengeId: "ch" }));

    expect(screen.queryByTestId("beta-invitation")).toBeNull();
    // The field's filters reduce the pasted message to its digits before the value reaches the
    // input.
    fireEvent.change(input("beta-otp"), { target: { value: "4821 — код входа в KIVRO" } });
    expect(input("beta-otp").value).toBe("4821");
    fireEvent.click(screen.getByRole("button", { name: "Продолжить" }));
    // The code is valid at this point, so validation gets as far as the name, which is still
    // empty.
    expect(screen.getByRole("alert").textContent).toBe("Введите имя для профиля.");
  });

  it("offers the access-request address to copy when the browser does not open, in English", async () => {
    const copied: string[] = [];
    setClipboardWriter(async (text) => {
      copied.push(text);
    });
    const { openAccessForm, snackBars } = renderForm({ english: true });
    // The async `act` also waits for the opener's false answer, which is what brings up the
    // failure block.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Request beta access" })));
    const address = `${productWebsite}/?lang=en#beta-access`;
    expect(openAccessForm.mock.calls[0]?.[0].href).toBe(address);
    expect(screen.getByText("Could not open the browser.")).toBeTruthy();
    expect(screen.getByTestId("beta-access-address").textContent).toBe(address);

    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Copy link" })));
    expect(copied).toEqual([address]);
    // The snack bar controller holds the Russian source text even in the English interface,
    // because the form controller passes its message on untranslated.
    expect(snackBars.current?.text).toBe("Адрес скопирован");
  });

  it("opens phone sign-in on the page stack", async () => {
    const { navigator } = renderForm();
    fireEvent.click(screen.getByTestId("beta-phone-sign-in"));
    // The route is on the stack right after the click, but the page's code loads lazily, so its
    // text has to be awaited with `findByText`.
    expect(navigator.routes.map((route) => route.name)).toEqual(["PhoneSignInPage"]);
    expect(await screen.findByText("Вход по телефону")).toBeTruthy();
  });
});

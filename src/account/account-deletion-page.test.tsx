/*
 * Opens the account deletion page inside the real KivroRoot and checks what a user sees against
 * answers scripted on a FakeHost. openPage registers the first status answer, renders the root and
 * pushes the page, and each test then drives it by clicks. Later answers are replaced on the same
 * host before the click that asks for them. Session end is played by a shared mutable object that
 * the page reads through its isCurrentSession callback.
 */
import { act, fireEvent, render, screen, waitForElementToBeRemoved, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { ChatService, chatChannelName as channel } from "../chat/chat-service";
import { FakeHost } from "../platform/testing/fake-host";
import { KivroRoot } from "../ui/kivro-root";
import { NavigatorState } from "../ui/navigator-state";
import { SnackBarController } from "../ui/snack-bars";
import { AccountDeletionPage } from "./account-deletion-page";

const accountId = "0b6f7a52-4c1e-4a8e-9d7e-2f1c3b5a6d70";
// Written without a zone, so the shown dates are these whatever the machine's time zone.
const stored = { id: "R-17", requestedAt: "2024-01-31T10:00:00", targetAt: null, status: "pending" };

/**
 * A zero timer fires after the promise callbacks already queued, so awaiting this inside act lets
 * a host reply travel through the page and be drawn.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function openPage(request: object | null) {
  const host = new FakeHost();
  // The status answer is registered before the page is pushed, because opening the page already
  // asks for it. A null request means none has been sent.
  host.on(channel, "accountDeletionRequest", JSON.stringify({ request }));
  const navigator = new NavigatorState();
  const snackBars = new SnackBarController();
  // An object rather than a plain boolean, so a test can flip it after the page has taken its
  // callback.
  const session = { current: true };
  render(
    <KivroRoot navigator={navigator} snackBars={snackBars} browserBack={false}>
      <p>home</p>
    </KivroRoot>,
  );
  act(() => {
    void navigator.push(() => (
      <AccountDeletionPage
        service={new ChatService(host.messenger)}
        accountId={accountId}
        isCurrentSession={() => session.current}
      />
    ));
  });
  return { host, navigator, snackBars, session };
}

const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;

describe("AccountDeletionPage", () => {
  it("asks for confirmation, sends the request and shows it", async () => {
    const { host } = openPage(null);
    // Checked before settle, while the reply is still on its way.
    expect(screen.getByRole("progressbar")).toBeTruthy();
    await act(settle);
    expect(
      screen.getByText("Здесь можно отправить запрос на удаление аккаунта KIVRO и связанных с ним данных."),
    ).toBeTruthy();
    host.on(
      channel,
      "requestAccountDeletion",
      JSON.stringify({ request: { ...stored, targetAt: "2024-03-01T09:00:00" } }),
    );

    fireEvent.click(button("Запросить удаление"));
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("Отправить запрос на удаление аккаунта?")).toBeTruthy();
    // The page's button waits disabled behind the dialog.
    expect(screen.getByTestId("request-deletion")).toMatchObject({
      disabled: true,
      textContent: "Отправляем…",
    });
    fireEvent.click(within(dialog).getByRole("button", { name: "Отправить запрос" }));
    await waitForElementToBeRemoved(dialog);

    expect(host.callsOf(channel, "requestAccountDeletion")[0]?.arguments).toEqual(
      new Map([["expectedAccountId", accountId]]),
    );
    const details = screen.getByTestId("deletion-request");
    expect(within(details).getByRole("heading", { name: "Запрос получен" })).toBeTruthy();
    // The children are compared as a whole list, so both order and absence of extra lines count.
    // For 2024-01-31T10:00:00 the local day is 31 and month index 0 becomes 01, giving 31.01.2024.
    expect([...details.children].map((line) => line.textContent)).toEqual([
      "Запрос получен",
      "Дата подачи 31.01.2024",
      "Ожидаемый срок 01.03.2024",
      "Запрос ожидает обработки.",
      "Номер запроса R-17",
    ]);
  });

  it("shows a failed status with a check that loads it again", async () => {
    // Only the status "pending" is accepted when the reply is parsed, so "done" ends as a failed
    // load and not as a finished request.
    const { host } = openPage({ ...stored, status: "done" });
    await act(settle);
    expect(screen.getByRole("status").textContent).toBe("Не удалось получить статус запроса.");
    host.on(channel, "accountDeletionRequest", JSON.stringify({ request: stored }));
    fireEvent.click(button("Проверить ещё раз"));
    // The click swaps the failure text for progress at once, before the new answer arrives.
    expect(screen.getByRole("progressbar")).toBeTruthy();
    await act(settle);
    expect(screen.getByText("Дата подачи 31.01.2024")).toBeTruthy();
    expect(screen.queryByText(/Ожидаемый срок/)).toBeNull();
  });

  it("shows a note and checks again when the submission's reply is lost", async () => {
    const { host, snackBars } = openPage(null);
    await act(settle);
    // After a failed reply the page can't tell whether the request was stored, so it has to ask
    // the host again.
    host.fail(channel, "requestAccountDeletion", "http_500");
    fireEvent.click(button("Запросить удаление"));
    const dialog = await screen.findByRole("dialog");
    fireEvent.click(within(dialog).getByRole("button", { name: "Отправить запрос" }));
    await waitForElementToBeRemoved(dialog);
    await act(settle);
    expect(snackBars.current?.text).toBe("Не удалось подтвердить отправку.");
    // One call from opening the page and one after the failed submission. The host still answers
    // null, so the button comes back enabled.
    expect(host.callsOf(channel, "accountDeletionRequest")).toHaveLength(2);
    expect(button("Запросить удаление").disabled).toBe(false);
  });

  it("empties itself once the session has ended", async () => {
    const { session } = openPage(null);
    // The session ends while the first load is still out. Its answer must then show neither
    // progress nor the offer, and just the title bar stays.
    session.current = false;
    await act(settle);
    expect(screen.getByRole("heading", { name: "Удаление аккаунта" })).toBeTruthy();
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.queryByText(/Здесь можно отправить запрос/)).toBeNull();
  });
});

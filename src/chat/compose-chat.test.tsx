/*
 * Drives the new-chat screen through its rendered page, with a fake host answering the channel
 * calls that the real chat service makes. A test pushes the screen on a real navigator, taps and
 * types through it, and then reads the outcome from the page or from the promise the push
 * returned. Replies arrive asynchronously, so tests wait for them inside act before checking what
 * they changed or before ending. Contact photos are answered with null throughout, which leaves
 * names, roles and button states as the things under test.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { KivroLocale } from "../locale/app-locale";
import { LocaleScope } from "../locale/locale-scope";
import { FakeHost } from "../platform/testing/fake-host";
import { KivroRoot } from "../ui/kivro-root";
import { NavigatorState } from "../ui/navigator-state";
import { ChatService, chatChannelName as channel } from "./chat-service";
import { ComposeChat } from "./compose-chat";

/**
 * A zero timeout fires only after the promise callbacks already queued, and those they queue in
 * turn, have run. That is enough for replies the fake host has ready.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const anna = { id: "c0000000-0000-4000-8000-000000000001", name: "Анна" };
const boris = { id: "b0000000-0000-4000-8000-000000000002", name: "Борис" };

/**
 * The source strings are Russian, so under the default locale tests look for them as the code
 * writes them. The promise comes back inside an object and settles when the pushed screen closes.
 */
function show<R>(page: () => React.ReactNode, locale = KivroLocale.russian) {
  const navigator = new NavigatorState();
  render(
    <LocaleScope value={{ locale, choose: () => {} }}>
      <KivroRoot navigator={navigator} browserBack={false} translate={(source) => locale.translate(source)}>
        <p>home</p>
      </KivroRoot>
    </LocaleScope>,
  );
  // Assigned inside the act callback, which runs before the return; the compiler can't see that,
  // hence the assertion.
  let result!: Promise<R | undefined>;
  act(() => {
    result = navigator.push<R>(page);
  });
  return { navigator, result };
}

describe("ComposeChat", () => {
  const photos = () => new FakeHost().on(channel, "getContactPhoto", JSON.stringify({ photo: null }));

  it("switches to group mode for good and counts the picked members", async () => {
    const host = photos();
    show(() => <ComposeChat contacts={[anna, boris]} service={new ChatService(host.messenger)} />);
    expect(screen.getByRole("heading", { name: "Новая беседа" })).toBeTruthy();
    fireEvent.click(screen.getByText("Создать группу"));
    expect(screen.getByRole("heading", { name: "Новая группа" })).toBeTruthy();
    expect(screen.queryByText("Создать группу")).toBeNull();
    // Found once and kept: later renders update this same button, so its text can be read again
    // after a pick.
    const create = screen.getByTestId("compose-create");
    expect(create.textContent).toBe("Создать · 0");
    fireEvent.click(screen.getByRole("checkbox", { name: /Борис/ }));
    expect(screen.getByRole("checkbox", { name: /Борис/ }).getAttribute("aria-checked")).toBe("true");
    expect(create.textContent).toBe("Создать · 1");
    // Lets outstanding replies land inside act before the test ends.
    await act(settle);
  });

  it("counts the group name's characters and enables the button once there is a name", async () => {
    const host = photos();
    show(() => <ComposeChat contacts={[anna, boris]} service={new ChatService(host.messenger)} />);
    fireEvent.click(screen.getByText("Создать группу"));
    fireEvent.click(screen.getByRole("checkbox", { name: /Анна/ }));
    const create = screen.getByTestId("compose-create") as HTMLButtonElement;
    // One picked member is not enough, since the trimmed name is still empty.
    expect(create.disabled).toBe(true);
    // The test id sits on the field as a whole, so the input has to be looked up inside it.
    const name = within(screen.getByTestId("compose-group-name")).getByRole("textbox");
    fireEvent.change(name, { target: { value: "Поход" } });
    expect(screen.getByText("5/80")).toBeTruthy();
    expect(create.disabled).toBe(false);
    await act(settle);
  });

  it("says so when no contact matches the search", async () => {
    const host = photos();
    show(() => <ComposeChat contacts={[anna, boris]} service={new ChatService(host.messenger)} />);
    fireEvent.change(screen.getByRole("searchbox"), { target: { value: "глеб" } });
    expect(screen.getByText("Контактов не найдено")).toBeTruthy();
    expect(screen.queryByText("Анна")).toBeNull();
    await act(settle);
  });

  it("closes with the direct chat of a tapped contact", async () => {
    const chat = { id: "d0000000-0000-4000-8000-000000000009", kind: "direct", title: "Анна" };
    const host = new FakeHost()
      .on(channel, "getContactPhoto", JSON.stringify({ photo: null }))
      .on(channel, "openDirect", JSON.stringify(chat));
    const { result } = show(() => (
      <ComposeChat contacts={[anna, boris]} service={new ChatService(host.messenger)} />
    ));
    fireEvent.click(screen.getByText("Анна"));
    await act(settle);
    // The record went through JSON on its way, so it is equal to the one above but not the same
    // object.
    await expect(result).resolves.toEqual(chat);
  });

  it("shows the failure under the search field and keeps the rows", async () => {
    const host = new FakeHost()
      .on(channel, "getContactPhoto", JSON.stringify({ photo: null }))
      .fail(channel, "openDirect", "http_503");
    // Shown in English because the controller stores the failure as Russian source text, and only
    // the screen translates it.
    show(
      () => <ComposeChat contacts={[anna]} service={new ChatService(host.messenger)} />,
      KivroLocale.english,
    );
    fireEvent.click(screen.getByText("Анна"));
    await act(settle);
    expect(screen.getByRole("alert").textContent).toBe("Could not open the chat. Try again.");
    expect(screen.getByText("Анна")).toBeTruthy();
  });
});

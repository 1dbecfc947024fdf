import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ChatService, chatChannelName as chat } from "../chat/chat-service";
import { setClipboardWriter } from "../platform/clipboard";
import { FakeHost } from "../platform/testing/fake-host";
import { BackHandlerRegistry } from "../ui/back-handlers";
import { NavigatorView } from "../ui/navigator";
import { NavigatorState } from "../ui/navigator-state";
import { SnackBarController } from "../ui/snack-bars";
import { createUi, UiScope } from "../ui/ui-port";
import { AdminInvitationEntry } from "./admin-invitations";

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const code = "Ab3_-Ab3_-Ab3_-Ab3_-Ab3_";

const invitations = [
  { id: "i1", status: "pending", expires_at: "2027-03-05T10:00:00" },
  { id: "i2", status: "consumed", expires_at: "2027-03-05T10:00:00" },
  { id: "i3", status: "archived", expires_at: "not a date" },
];

afterEach(() => setClipboardWriter(null));

async function setup(permissions = '{"manageInvitations":true}') {
  const host = new FakeHost()
    .on(chat, "adminPermissions", permissions)
    .on(chat, "listInvites", JSON.stringify(invitations));
  const navigator = new NavigatorState();
  const snackBars = new SnackBarController();
  render(
    <UiScope value={createUi(navigator, snackBars)}>
      <NavigatorView navigator={navigator} backHandlers={new BackHandlerRegistry()}>
        <AdminInvitationEntry chatService={new ChatService(host.messenger)} />
      </NavigatorView>
    </UiScope>,
  );
  await act(settle);
  const open = async () => {
    fireEvent.click(screen.getByTestId("admin-invitations-row"));
    await act(settle);
  };
  return { host, navigator, snackBars, open };
}

const rows = () =>
  screen.queryAllByTestId("invitation-row").map((row) => ({
    text: row.textContent,
    revoke: row.querySelector("[data-testid=invitation-revoke]") !== null,
  }));

describe("AdminInvitationEntry", () => {
  it("takes no space for an account without the permission", async () => {
    await setup('{"manageInvitations":false}');
    expect(screen.queryByTestId("admin-invitations-row")).toBeNull();
    expect(document.body.textContent).toBe("");
  });

  it("opens the list: labels, expiry and revoke only where it applies", async () => {
    const { navigator, open } = await setup();
    expect(screen.getByTestId("admin-invitations-row").textContent).toBe("Приглашения в KIVRO");
    await open();
    expect(navigator.routes.map((r) => r.name)).toEqual(["InvitationsPage"]);
    expect(screen.getByRole("heading").textContent).toBe("Приглашения");
    expect(rows()).toEqual([
      { text: "ДействуетДо 5.3.2027Отозвать", revoke: true },
      { text: "ИспользованоДо 5.3.2027", revoke: false },
      { text: "Приглашение", revoke: false },
    ]);
  });
});

describe("InvitationsPage", () => {
  it("creates an invitation, copies its link and shows the reloaded list", async () => {
    const { host, open } = await setup();
    const copied: string[] = [];
    setClipboardWriter(async (text) => void copied.push(text));
    let answer!: (reply: string) => void;
    host.on(chat, "createInvite", () => new Promise<string>((resolve) => (answer = resolve)));
    await open();

    const create = screen.getByTestId("invitation-create") as HTMLButtonElement;
    fireEvent.click(create);
    await act(settle);
    expect(create.disabled).toBe(true);
    expect(screen.queryAllByTestId("invitation-revoke")).toEqual([]);

    host.on(chat, "listInvites", JSON.stringify([{ id: "n", status: "active" }]));
    await act(async () => {
      answer(JSON.stringify({ code }));
      await settle();
    });
    expect(screen.getByRole("dialog").textContent).toContain("Одноразовое приглашение");
    expect(screen.getByTestId("invitation-link").textContent).toBe(`kivro://invite/${code}`);

    fireEvent.click(screen.getByRole("button", { name: "Скопировать ссылку" }));
    await act(settle);
    expect(copied).toEqual([`kivro://invite/${code}`]);
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(rows()).toEqual([{ text: "ДействуетОтозвать", revoke: true }]);
  });

  it("keeps the link dialog open when the clipboard refuses", async () => {
    const { host, open } = await setup();
    setClipboardWriter(() => Promise.reject(new Error("denied")));
    host.on(chat, "createInvite", JSON.stringify({ code }));
    await open();
    fireEvent.click(screen.getByTestId("invitation-create"));
    await act(settle);
    fireEvent.click(screen.getByRole("button", { name: "Скопировать ссылку" }));
    await act(settle);
    expect(screen.getByRole("status").textContent).toBe(
      "Не удалось скопировать ссылку. Выделите её и скопируйте вручную.",
    );
    fireEvent.click(screen.getByRole("button", { name: "Готово" }));
    await act(settle);
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  it("offers a retry after a failed load, and says when there are none", async () => {
    const { host, open } = await setup();
    host.fail(chat, "listInvites", "http_500");
    await open();
    host.on(chat, "listInvites", "[]");
    fireEvent.click(screen.getByRole("button", { name: "Повторить загрузку" }));
    expect(screen.getByRole("progressbar")).toBeTruthy();
    await act(settle);
    expect(screen.getByText("Приглашений пока нет")).toBeTruthy();
  });

  it("disables the revoke buttons from a revoke until the reloaded list arrives", async () => {
    const { host, open } = await setup();
    await open();
    let answer!: (reply: string) => void;
    host.on(chat, "revokeInvite", "{}");
    host.on(chat, "listInvites", () => new Promise<string>((resolve) => (answer = resolve)));
    fireEvent.click(screen.getByTestId("invitation-revoke"));
    await act(settle);
    fireEvent.click(screen.getByRole("button", { name: "Да, отозвать" }));
    await act(settle);
    const stale = screen.getByTestId("invitation-revoke") as HTMLButtonElement;
    expect(stale.disabled).toBe(true);
    // The confirm dialog may still be fading out; a tap must not open another.
    const dialogs = screen.queryAllByRole("dialog", { hidden: true }).length;
    fireEvent.click(stale);
    await act(settle);
    expect(screen.queryAllByRole("dialog", { hidden: true })).toHaveLength(dialogs);

    await act(async () => {
      answer(JSON.stringify([{ ...invitations[0], status: "revoked" }, invitations[1]]));
      await settle();
    });
    expect(rows()).toEqual([
      { text: "ОтозваноДо 5.3.2027", revoke: false },
      { text: "ИспользованоДо 5.3.2027", revoke: false },
    ]);
    expect(host.callsOf(chat, "revokeInvite")).toHaveLength(1);
  });

  it("reloads after a cancelled revoke without sending it", async () => {
    const { host, open } = await setup();
    await open();
    fireEvent.click(screen.getByTestId("invitation-revoke"));
    await act(settle);
    expect(screen.getByRole("dialog").textContent).toContain("Отозвать приглашение?");
    fireEvent.click(screen.getByRole("button", { name: "Оставить" }));
    await act(settle);
    expect(host.callsOf(chat, "revokeInvite")).toEqual([]);
    expect(host.callsOf(chat, "listInvites")).toHaveLength(2);
    expect(screen.getAllByTestId("invitation-revoke")).toHaveLength(1);
  });
});

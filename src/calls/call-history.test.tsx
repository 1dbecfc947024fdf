/*
 * Checks how a history entry is read into a row, and how the CallHistory component moves between
 * loading, listing and failure. The service is a fake whose replies the tests settle by hand, so
 * each intermediate state can be inspected before the answer arrives.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { JsonRecord } from "../chat/records";
import { FormatError } from "../platform/codec";
import { CallHistory, historyRow } from "./call-history";

const me = "me";
const boris = "boris";
const contacts = [
  { id: boris, name: "Борис" },
  { id: "vera", name: "" },
];

/**
 * The definite-assignment marks hold because a Promise runs its executor synchronously, so both
 * functions are set before the return.
 */
function deferred() {
  let resolve!: (entries: JsonRecord[]) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<JsonRecord[]>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * Each call to history() adds its own pending reply, so replies[0] answers the first request and
 * replies[1] the retry.
 */
function show() {
  const replies: ReturnType<typeof deferred>[] = [];
  const service = {
    history: vi.fn(() => {
      const reply = deferred();
      replies.push(reply);
      return reply.promise;
    }),
  };
  const onCall = vi.fn();
  const view = render(<CallHistory service={service} accountId={me} contacts={contacts} onCall={onCall} />);
  return { ...view, service, replies, onCall };
}

describe("historyRow", () => {
  it.each([
    [
      { caller: me, callee: boris },
      { outgoing: true, peer: boris, name: "Борис", callable: true },
    ],
    [
      { caller: boris, callee: me },
      { outgoing: false, peer: boris, name: "Борис", callable: true },
    ],
    [
      { caller: "stranger", callee: me },
      { outgoing: false, peer: "stranger", name: null, callable: false },
    ],
    [
      { caller: me, callee: "vera" },
      { outgoing: true, peer: "vera", name: null, callable: true },
    ],
    [
      { caller: me, callee: 42 },
      { outgoing: true, peer: null, name: null, callable: false },
    ],
  ])("%j", (entry, expected) => {
    // A partial match: createdAt is not compared. The "vera" case shows that a contact with an
    // empty name stays callable, and the numeric callee that a non-string id gives no peer.
    expect(historyRow(entry, me, contacts)).toMatchObject(expected);
  });
});

describe("CallHistory", () => {
  it("asks once, then lists the calls in the host's order", async () => {
    const { replies, service, onCall, rerender } = show();
    expect(screen.getByRole("progressbar")).toBeTruthy();
    // The async act lets the promise callbacks and the state updates they cause finish before the
    // assertions.
    await act(async () =>
      replies[0]?.resolve([
        { id: "1", caller: me, callee: boris, created_at: "2020-01-02T10:00:00Z" },
        { id: "2", caller: "stranger", callee: me, created_at: null },
      ]),
    );
    expect(screen.getByRole("heading").textContent).toBe("Недавние");
    const rows = screen.getAllByTestId("call-history-row");
    // The second entry has no creation time, so its text is compared exactly and ends right after
    // the direction.
    expect(rows.map((row) => row.textContent)).toEqual([
      expect.stringMatching(/^Борис.*Исходящий/),
      "УчастникВходящий",
    ]);
    expect(within(rows[0]!).getByTestId("CallMadeIcon")).toBeTruthy();
    expect(within(rows[1]!).getByTestId("CallReceivedIcon")).toBeTruthy();
    // Only the shape of the ending is tested, not the exact digits.
    expect(rows[0]?.textContent).toMatch(/\d\d\.\d\d$/);

    fireEvent.click(within(rows[0]!).getByRole("button"));
    expect(onCall).toHaveBeenCalledWith(boris, { video: false });
    expect(within(rows[1]!).queryByRole("button")).toBeNull();

    // Emptying the contacts must rename the row without a second request.
    rerender(<CallHistory service={service} accountId={me} contacts={[]} onCall={onCall} />);
    expect(service.history).toHaveBeenCalledTimes(1);
    // Rows follow the current contacts.
    expect(screen.getAllByTestId("call-history-row")[0]?.textContent).toMatch(/^Участник/);
  });

  it("says so when there are no calls", async () => {
    const { replies } = show();
    await act(async () => replies[0]?.resolve([]));
    expect(screen.getByText("Звонков пока нет")).toBeTruthy();
    expect(screen.getByText("Недавние")).toBeTruthy();
  });

  it("offers only a refresh after a failure, which asks again", async () => {
    const { replies, service } = show();
    await act(async () => replies[0]?.reject(new FormatError("Reply to callHistory is not a list")));
    expect(screen.queryByText("Недавние")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Обновить историю звонков" }));
    expect(service.history).toHaveBeenCalledTimes(2);
    // The second reply is still pending here, so the progress bar must come back as soon as the
    // retry is clicked.
    expect(screen.getByRole("progressbar")).toBeTruthy();
    // This entry has no id, which also exercises the fallback key.
    await act(async () => replies[1]?.resolve([{ caller: boris, callee: me }]));
    expect(screen.getAllByTestId("call-history-row")).toHaveLength(1);
  });
});

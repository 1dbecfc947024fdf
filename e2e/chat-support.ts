import type { Page } from "@playwright/test";
import { expect, type RunningServer, smsCode } from "./support";

/** A second device of an account, signed in through the API, for sending as that person. */
export interface ApiDevice {
  readonly accountId: string;
  readonly token: string;
}

async function postJson(
  server: RunningServer,
  path: string,
  body: unknown,
  token?: string,
): Promise<unknown> {
  const reply = await fetch(`${server.url}${path}`, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    },
    body: JSON.stringify(body),
  });
  const json = (await reply.json()) as unknown;
  if (!reply.ok) throw new Error(`${path} answered ${reply.status}: ${JSON.stringify(json)}`);
  return json;
}

/** Signs in to the account of `phone` by phone, as a second device that the test drives. */
export async function apiDevice(server: RunningServer, phone: string): Promise<ApiDevice> {
  const previous = await smsCode(server, phone).catch(() => null);
  const challenge = (await postJson(server, "/v1/beta/challenges", { phone })) as { challengeId: string };
  const code = await smsCode(server, phone, previous);
  const { ticket } = (await postJson(server, "/v1/beta/verify", {
    challengeId: challenge.challengeId,
    code,
  })) as { ticket: string };
  const enrolled = (await postJson(server, "/host/v1/enroll", {
    ticket,
    platform: "web",
    deviceName: "test",
  })) as { deviceToken: string; accountId: string };
  return { accountId: enrolled.accountId, token: enrolled.deviceToken };
}

/** Calls a chat method of the host API as `device`. */
export function chatApi<T = Record<string, unknown>>(
  server: RunningServer,
  device: ApiDevice,
  method: string,
  args: Record<string, unknown> = {},
): Promise<T> {
  return postJson(server, `/host/v1/chat/${method}`, args, device.token) as Promise<T>;
}

/** The account id of the contact named `name`, as `device` sees the contacts. */
export async function contactId(server: RunningServer, device: ApiDevice, name: string): Promise<string> {
  const reply = await fetch(`${server.url}/host/v1/calls/snapshot`, {
    headers: { authorization: `Bearer ${device.token}` },
  });
  const snapshot = (await reply.json()) as { contactsJson: string };
  const contacts = JSON.parse(snapshot.contactsJson) as { id: string; name: string }[];
  const found = contacts.find((contact) => contact.name === name);
  if (found === undefined) throw new Error(`No contact named ${name}`);
  return found.id;
}

export async function sendText(server: RunningServer, device: ApiDevice, chatId: string, text: string) {
  return chatApi(server, device, "send", { chatId, id: crypto.randomUUID(), text });
}

export async function seed(server: RunningServer, body: Record<string, unknown>) {
  return postJson(server, "/dev/seed", body) as Promise<{
    accountId: string;
    chats: { id: string; kind: string; title: string }[];
    longChatId: string | null;
  }>;
}

/** The titles of the chat list's rows, top to bottom. */
export async function rowTitles(page: Page): Promise<string[]> {
  return page.getByTestId("chat-list").getByTestId("chat-title").allTextContents();
}

/** Presses a row for longer than a long press, with the mouse. */
export async function longPress(page: Page, testId: string) {
  const box = await page.getByTestId(testId).boundingBox();
  if (box === null) throw new Error(`${testId} is not on screen`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

/** Waits until the list shows a row for `title` (the list refreshes every 4 seconds). */
export async function expectRow(page: Page, title: string) {
  await expect(page.getByTestId("chat-list").getByText(title, { exact: true })).toBeVisible({
    timeout: 15_000,
  });
}

/**
 * Drags down from the top of `testId`, by finger (touch events) or by mouse; `held` runs before the
 * release, while the pull is still on.
 */
export async function pullDown(
  page: Page,
  testId: string,
  by: "finger" | "mouse",
  held: () => Promise<void> = async () => {},
  distance = 260,
) {
  const box = await page.getByTestId(testId).boundingBox();
  if (box === null) throw new Error(`${testId} is not on screen`);
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  const steps = 8;
  if (by === "mouse") {
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let i = 1; i <= steps; i++) await page.mouse.move(x, y + (distance * i) / steps);
    await held();
    await page.mouse.up();
    return;
  }
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", dy: number) =>
    cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: type === "touchEnd" ? [] : [{ x, y: y + dy, id: 1 }],
    });
  await touch("touchStart", 0);
  for (let i = 1; i <= steps; i++) await touch("touchMove", (distance * i) / steps);
  await held();
  await touch("touchEnd", distance);
  await cdp.detach();
}

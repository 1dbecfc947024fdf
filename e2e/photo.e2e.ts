/*
 * Follows one photo through the running server, from Anna's file picker to Boris's viewer, with
 * each person in a separate browser context. A picture drawn in the browser gives known bytes,
 * which are later compared with what Anna's page sends. Boris then finds the message in the chat
 * list, opens the thread and zooms the photo. Both must be registered before Anna opens the chat,
 * because she reaches Boris through her contacts.
 */
import type { Page } from "@playwright/test";
import {
  expect,
  newPerson,
  type Person,
  type RunningServer,
  register,
  shot,
  startServer,
  test,
} from "./support";

let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer();
});
test.afterAll(async () => {
  await server.close();
});

/**
 * Needs the server started in beforeAll. Waiting for the navigation bar means callers can switch
 * tabs straight away.
 */
async function signUp(person: Person, phone: string, name: string) {
  await register(server, person, phone, name);
  await person.page.getByText("Перейти в Кивро").click();
  await expect(person.page.getByTestId("home-navigation")).toBeVisible();
}

/**
 * The named person must already be registered. The search is limited to the contacts tab and to
 * the exact text, and waiting for the thread's heading ensures that later steps act on the opened
 * chat.
 */
async function openFromContacts(page: Page, name: string) {
  await page.getByTestId("Контакты").click();
  await page.getByTestId("contacts-tab").getByText(name, { exact: true }).click();
  await expect(page.getByTestId("chat-thread").getByRole("heading", { name })).toBeVisible();
}

/** A 960 × 600 landscape as PNG bytes, drawn by the page's canvas. */
async function landscapePng(page: Page): Promise<Buffer> {
  // Only serialisable values come back from evaluate, so the picture crosses as base64 text and is
  // turned into bytes on this side.
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement("canvas");
    canvas.width = 960;
    canvas.height = 600;
    const g = canvas.getContext("2d");
    if (g === null) throw new Error("No 2D canvas");
    const sky = g.createLinearGradient(0, 0, 0, 600);
    sky.addColorStop(0, "#5b9be0");
    sky.addColorStop(1, "#fdf6e3");
    g.fillStyle = sky;
    g.fillRect(0, 0, 960, 600);
    g.fillStyle = "#f2b134";
    g.beginPath();
    g.arc(700, 150, 70, 0, Math.PI * 2);
    g.fill();
    g.fillStyle = "#2f6b3f";
    // Starts a new path; otherwise the sun's arc would still be part of it and be filled again in
    // green.
    g.beginPath();
    g.moveTo(0, 600);
    g.lineTo(0, 400);
    g.lineTo(300, 260);
    g.lineTo(560, 420);
    g.lineTo(760, 330);
    g.lineTo(960, 430);
    g.lineTo(960, 600);
    g.fill();
    // A data URL reads "data:image/png;base64,...", and base64 contains no comma, so the second
    // piece is the whole payload.
    return canvas.toDataURL("image/png").split(",")[1] ?? "";
  });
  return Buffer.from(base64, "base64");
}

/** The zoom of the open viewer, from the transform of its content. */
const zoom = (page: Page) =>
  page
    .locator(".react-transform-component")
    .evaluate((element) => new DOMMatrix(getComputedStyle(element).transform).a);

test("a photo goes from one person's file picker to the other's viewer", async ({ browser }) => {
  // Two registrations and a full exchange run in this one test, so it gets twice the configured 60
  // seconds.
  test.setTimeout(120_000);
  const anna = await newPerson(browser);
  const boris = await newPerson(browser);
  await signUp(anna, "+79990002001", "Анна");
  await signUp(boris, "+79990002002", "Борис");
  const png = await landscapePng(anna.page);

  const sent: { id: string; mime: string; data: string }[] = [];
  // Attached before the photo is chosen so that no send is missed. It only observes: the requests
  // still reach the server.
  anna.page.on("request", (request) => {
    if (request.url().endsWith("/host/v1/chat/sendPhoto")) sent.push(request.postDataJSON() as never);
  });

  await openFromContacts(anna.page, "Борис");
  await anna.page.getByRole("button", { name: "Прикрепить фото" }).click();
  await expect(anna.page.getByRole("dialog", { name: "Вложения" })).toBeVisible();
  await shot(anna.page, "photo-sheet-thread");
  // The wait starts before the click that opens the chooser, so the event cannot be missed.
  // Awaiting it on this line would hang, since the click would never happen.
  const chooser = anna.page.waitForEvent("filechooser");
  await anna.page.getByText("Выбрать фото").click();
  await (await chooser).setFiles({ name: "landscape.png", mimeType: "image/png", buffer: png });

  const preview = anna.page.getByRole("dialog", { name: "Отправить фото?" });
  await expect(preview.getByRole("img", { name: "Выбранное фото" })).toBeVisible();
  await shot(anna.page, "photo-preview-thread");
  await preview.getByRole("button", { name: "Отправить" }).click();
  await expect(preview).toBeHidden();
  const annaThumbnail = anna.page.getByTestId("message-bubble").getByRole("img", { name: "Открыть фото" });
  await expect(annaThumbnail).toBeVisible();
  // The picked file travelled unchanged, as PNG.
  expect(sent).toHaveLength(1);
  expect(sent[0]?.mime).toBe("image/png");
  // Compares byte for byte after decoding. Missing data becomes an empty buffer, which gives false
  // rather than an exception.
  expect(Buffer.from(sent[0]?.data ?? "", "base64").equals(png)).toBe(true);
  await shot(anna.page, "photo-thread-sent");

  // Boris sees it in the chat list, then as a thumbnail decoded for its size.
  await boris.page.getByTestId("Чаты").click();
  const row = boris.page.getByTestId(/^chat-row-/).filter({ hasText: "Анна" });
  // The message has to travel through the server to a second browser, so the row gets 10 seconds
  // to show it.
  await expect(row.getByTestId("chat-preview")).toHaveText("Фото", { timeout: 10_000 });
  await shot(boris.page, "photo-chat-list");
  await row.click();
  await expect(boris.page.getByTestId("chat-thread").getByRole("heading", { name: "Анна" })).toBeVisible();
  const thumbnail = boris.page.getByTestId("message-bubble").getByRole("img", { name: "Открыть фото" });
  await expect(thumbnail).toBeVisible();
  // 248 points at this phone's pixel ratio of 1, not the photo's 960 pixels.
  expect(await thumbnail.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(248);
  await shot(boris.page, "photo-thread-received");

  await thumbnail.click();
  const viewer = boris.page.locator('[data-route="PhotoPage"]');
  await expect(viewer.getByRole("img", { name: "Фото из беседы" })).toBeVisible();
  expect(await zoom(boris.page)).toBe(1);
  await shot(boris.page, "photo-viewer-thread");
  const area = await viewer.getByTestId("photo-page-zoom").boundingBox();
  if (area === null) throw new Error("The viewer has no area");
  const x = area.x + area.width / 2;
  const y = area.y + area.height / 2;
  await boris.page.touchscreen.tap(x, y);
  await boris.page.touchscreen.tap(x, y);
  // Polled because the zoom may take some time to settle after the second tap.
  await expect.poll(() => zoom(boris.page)).toBe(2);
  await shot(boris.page, "photo-viewer-thread-zoomed");

  // Going back must uncover the thread the photo was opened from.
  await viewer.getByRole("button", { name: "Назад" }).click();
  await expect(boris.page.getByTestId("chat-thread")).toBeVisible();
  // Both contexts are closed before afterAll stops the server they talk to.
  await anna.context.close();
  await boris.context.close();
});

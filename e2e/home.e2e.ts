/*
 * Takes people through the main paths of the app: registration, the tabs, a call that is rung and
 * cancelled, sign-in by phone and the choice of language. One server serves all tests and keeps
 * the accounts, so each test registers its own numbers. A new browser profile stands for another
 * device with no stored session. Screenshots are taken along the way, mostly after a check has
 * shown that the screen is there.
 */
import {
  checkA11y,
  expect,
  newPerson,
  type RunningServer,
  register,
  shot,
  smsCode,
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

test("two people register, see each other, ring and cancel", async ({ browser }) => {
  const anna = await newPerson(browser);
  const boris = await newPerson(browser);
  await anna.page.goto(server.url);
  await expect(anna.page.getByTestId("onboarding")).toBeVisible();
  await shot(anna.page, "onboarding-ru");

  await register(server, anna, "+79990000001", "Анна");
  await expect(anna.page.getByText("Перейти в Кивро")).toBeVisible();
  await shot(anna.page, "phone-setup-after-registration");
  await anna.page.getByText("Перейти в Кивро").click();
  await expect(anna.page.getByTestId("home-navigation")).toBeVisible();
  await shot(anna.page, "tab-chats-ru");

  await register(server, boris, "+79990000002", "Борис");
  await boris.page.getByText("Перейти в Кивро").click();
  await boris.page.getByTestId("Контакты").click();
  await expect(boris.page.getByText("Анна")).toBeVisible();
  await shot(boris.page, "tab-contacts-ru");

  await anna.page.getByTestId("Звонки").click();
  // Boris registered while Anna's page was already open and it is not reloaded, so her list has to
  // pick him up by itself; hence the longer wait.
  await expect(anna.page.getByText("Борис")).toBeVisible({ timeout: 10_000 });
  await shot(anna.page, "tab-calls-ru");
  await anna.page.getByRole("button", { name: "Позвонить Борис" }).click();
  await expect(anna.page.getByTestId("call-status")).toHaveText("Вызываем…");
  await checkA11y(anna.page, "outgoing-call-ru");
  await expect(boris.page.getByTestId("call-screen-incoming")).toBeVisible({ timeout: 10_000 });
  await expect(boris.page.getByTestId("call-header")).toContainText("Входящий аудиозвонок");
  await shot(boris.page, "incoming-call-ru");
  await expect(anna.page.getByTestId("call-action-cancel")).toHaveAccessibleName("Отменить");
  // Cancelling has to end the call on both sides. Boris's page learns of it through the server, so
  // it gets up to 10 seconds, and then shows the outcome as his last call.
  await anna.page.getByTestId("call-action-cancel").click();
  await expect(anna.page.getByTestId("home-navigation")).toBeVisible();
  await expect(boris.page.getByTestId("home-navigation")).toBeVisible({ timeout: 10_000 });
  await expect(boris.page.getByTestId("last-call")).toHaveText("Вызов отменён");

  await anna.context.close();
  await boris.context.close();
});

test("a returning person signs in by phone; the chosen language survives a reload", async ({ browser }) => {
  const first = await newPerson(browser);
  await register(server, first, "+79990000003", "Вера");
  await first.page.getByText("Перейти в Кивро").click();
  await expect(first.page.getByTestId("home-navigation")).toBeVisible();
  // Closing the profile throws its session away. What is left is the account on the server, which
  // the second profile signs in to.
  await first.context.close();

  const again = await newPerson(browser);
  const { page } = again;
  await page.goto(server.url);
  await page.getByTestId("beta-phone-sign-in").click();
  await page.getByTestId("sign-in-phone").fill("+79990000003");
  await shot(page, "sign-in-phone-ru");
  // The code from the registration is read before a new one is requested. The second call gets it
  // as the previous code and so returns the one that belongs to this sign-in.
  const previous = await smsCode(server, "+79990000003");
  await page.getByTestId("sign-in-submit").click();
  const code = await smsCode(server, "+79990000003", previous);
  await page.getByTestId("sign-in-otp").fill(code);
  await shot(page, "sign-in-code-ru");
  await page.getByTestId("sign-in-submit").click();
  await expect(page.getByTestId("home-navigation")).toBeVisible();
  // The setup screen belongs to a new registration; a returning person must land directly on the
  // home screen.
  await expect(page.getByText("Перейти в Кивро")).toHaveCount(0);

  await page.getByTestId("Настройки").click();
  await shot(page, "tab-settings-ru");
  await page.getByTestId("language-tile").click();
  await page.getByTestId("language-en").click();
  await checkA11y(page, "language-dialog-en");
  await page.keyboard.press("Escape");
  // Checked here and again after the reload: the first shows that the switch works at once, the
  // second that the choice was stored.
  await expect(page.getByTestId("Настройки")).toHaveText("Settings");
  await page.reload();
  await expect(page.getByTestId("Настройки")).toHaveText("Settings");
  await shot(page, "tab-settings-en");
  // The test ids stay Russian while the visible labels are English, so each tab is found by its
  // Russian name. The second entry only names the screenshot.
  for (const [tab, name] of [
    ["Чаты", "chats"],
    ["Звонки", "calls"],
    ["Контакты", "contacts"],
  ] as const) {
    await page.getByTestId(tab).click();
    await shot(page, `tab-${name}-en`);
  }
  await again.context.close();
});

test("a phone set to English starts in English, through both sign-in steps", async ({ browser }) => {
  // This person only provides an account, so that the number below is known to the server.
  const first = await newPerson(browser);
  await register(server, first, "+79990000004", "Глеб");
  await first.context.close();

  // No language is chosen in this test; the English texts come from the profile's locale alone.
  const person = await newPerson(browser, "en-US");
  const { page } = person;
  await page.goto(server.url);
  await expect(page.getByTestId("onboarding-privacy")).toHaveText("Privacy Policy");
  await shot(page, "onboarding-en");
  await page.getByTestId("beta-phone-sign-in").click();
  await page.getByTestId("sign-in-phone").fill("+79990000004");
  await shot(page, "sign-in-phone-en");
  const previous = await smsCode(server, "+79990000004");
  await page.getByTestId("sign-in-submit").click();
  // Awaited for its effect, not its value: a code newer than the previous one shows that the
  // server accepted the request. The test ends at the code step, so the code is not entered.
  await smsCode(server, "+79990000004", previous);
  await expect(page.getByTestId("sign-in-otp")).toBeVisible();
  await shot(page, "sign-in-code-en");
  await person.context.close();
});

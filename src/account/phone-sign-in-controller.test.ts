/*
 * Follows a sign-in from phone number to code to enrolment, with a fake request function whose
 * answers each case gives by hand. setUp builds a page in its first step; atSecondStep goes on by
 * sending a valid number and answering with a challenge. Cases that need a reply start submit
 * without awaiting it, release the reply or failure through the api, and then look at the page's
 * fields, the recorded calls and whether the route was popped.
 */
import { describe, expect, it, vi } from "vitest";
import { ValueNotifier } from "../platform/change-notifier";
import { applyInputFilters, textValue } from "../ui/text-controller";
import { BetaFailure, type BetaReply } from "./beta-access-api";
import { PhoneSignInController } from "./phone-sign-in-controller";
import { FakeAccessApi, settle } from "./testing/fake-access-api";

const generic = "Не удалось продолжить. Проверьте соединение и попробуйте ещё раз.";

function setUp() {
  const api = new FakeAccessApi();
  const topmost = new ValueNotifier(true);
  const route = { isTopmost: topmost, pop: vi.fn() };
  const onEnroll = vi.fn(async (_ticket: string) => {});
  const hideKeyboard = vi.fn();
  const page = new PhoneSignInController({
    server: "https://api.example.org",
    onEnroll,
    request: api.request,
    route,
    hideKeyboard,
  });
  return { api, page, route, topmost, onEnroll, hideKeyboard };
}

/** A page in its second step, after the server answered "challenges" with `reply`. */
async function atSecondStep(reply: BetaReply) {
  const setup = setUp();
  setup.page.phone.text = "+79123456789";
  // Not awaited: submit ends only after the reply, which is given on the next line.
  void setup.page.submit();
  await setup.api.last.reply({ challengeId: "ch-1", ...reply });
  return setup;
}

/** Types `text` into the code field as the user would, through the field's filters. */
function type(page: PhoneSignInController, text: string) {
  const { filters } = page.codeField;
  page.code.value = applyInputFilters(filters, textValue(text), page.code.value);
}

describe("PhoneSignInController, first step", () => {
  // A leading 8 is the domestic form and becomes +7, while a number that has a plus keeps its
  // country code. The two short numbers are accepted as they stand.
  it.each([
    ["  +7090807 ", "+7090807"],
    ["+7090808", "+7090808"],
    ["8 (912) 345-67-89", "+79123456789"],
    ["+44 20 7946 0000", "+442079460000"],
  ])("sends %j as %j with the page's server", async (typed, sent) => {
    const { api, page, hideKeyboard } = setUp();
    page.phone.text = typed;
    void page.submit();
    expect(page.busy).toBe(true);
    expect(page.submitLabel).toBe("Подождите…");
    expect(hideKeyboard).toHaveBeenCalled();
    expect(api.calls.map((c) => [c.server, c.operation, c.body])).toEqual([
      ["https://api.example.org", "challenges", { phone: sent }],
    ]);
  });

  // "+7090809" differs from an accepted short number in its last digit alone, so length and prefix
  // are not what lets those through.
  it.each(["12345", "+7090809", ""])("refuses %j without a request", async (typed) => {
    const { api, page } = setUp();
    page.phone.text = typed;
    await page.submit();
    expect(page.error).toBe("Введите номер с кодом страны, например +7.");
    expect(api.calls).toEqual([]);
  });

  it("runs one request at a time and reads the server when sending", async () => {
    const { api, page } = setUp();
    page.phone.text = "+79123456789";
    page.update({ server: "https://other.example.org", onEnroll: async () => {}, request: api.request });
    void page.submit();
    // Can be awaited though no reply ever comes, because the page is busy and the second call
    // returns without sending.
    await page.submit();
    expect(api.calls.map((c) => c.server)).toEqual(["https://other.example.org"]);
  });

  it.each<[string, BetaReply | Error, string | null]>([
    ["a reply without a challenge", { codeMode: "review" }, generic],
    ["a rate limit", new BetaFailure("otp_rate_limited"), "Слишком много попыток. Попробуйте позже."],
    ["a refused address", new BetaFailure("invalid_server"), "Проверьте адрес сервера."],
  ])("stays on the first step after %s", async (_, answer, error) => {
    const { api, page } = setUp();
    page.phone.text = "+79123456789";
    void page.submit();
    await (answer instanceof Error ? api.last.fail(answer) : api.last.reply(answer));
    expect([page.challenge, page.error, page.busy]).toEqual([null, error, false]);
  });
});

describe("PhoneSignInController, second step", () => {
  // The reply picks the field. For SMS the limit stays at 6 even when the server says 4. Otherwise
  // a length of 4 gives a numeric PIN field with that limit, and no length gives a free text field
  // without one.
  it.each<[string, BetaReply, object, string]>([
    [
      "SMS",
      { codeMode: "sms", codeLength: 4 },
      {
        testId: "sign-in-otp",
        obscured: false,
        inputMode: "numeric",
        autoComplete: "one-time-code",
        maxLength: 6,
      },
      "Изменить номер или запросить новый код",
    ],
    [
      "review PIN",
      { codeMode: "review", codeLength: 4 },
      {
        testId: "sign-in-review-code",
        obscured: true,
        inputMode: "numeric",
        autoComplete: "off",
        maxLength: 4,
      },
      "Изменить номер",
    ],
    [
      "review access code",
      { codeMode: "review" },
      {
        testId: "sign-in-review-code",
        obscured: true,
        inputMode: "text",
        autoComplete: "off",
        maxLength: null,
      },
      "Изменить номер",
    ],
  ])("shows the %s field", async (_, reply, field, changeLabel) => {
    const { page } = await atSecondStep(reply);
    expect(page.codeField).toMatchObject(field);
    expect(page.changeNumberLabel).toBe(changeLabel);
    expect(page.submitLabel).toBe("Войти");
  });

  // In "12a345" the letter goes before the cut: 12345 is shortened to 1234, while cutting first
  // would leave 123. An access code of 200 characters is kept whole.
  it.each<[string, BetaReply, string, string]>([
    ["SMS", {}, "123456 - код входа в KIVRO", "123456"],
    ["SMS", {}, "1234567", "123456"],
    ["review PIN", { codeMode: "review", codeLength: 4 }, "12a345", "1234"],
    ["review access code", { codeMode: "review" }, "x".repeat(200), "x".repeat(200)],
  ])("the %s field keeps %j as %j", async (_, reply, typed, kept) => {
    const { page } = await atSecondStep(reply);
    type(page, typed);
    expect(page.code.text).toBe(kept);
  });

  // SMS codes pass with 4 or 6 digits but not 5, and 6 pass even when the server named 4. An
  // access code needs at least 20 characters from letters, digits, _ and -: 3 times 6 plus 2 makes
  // exactly 20, and a length of 6 in the reply does not turn it into a PIN. The code with a space
  // inside has 21 characters and is refused for the space, not for its length.
  it.each<[string, BetaReply, string, string | null]>([
    ["SMS", {}, "1234", null],
    ["SMS", { codeLength: 4 }, "123456", null],
    ["SMS", {}, "12345", "Введите четыре цифры кода из SMS."],
    ["review PIN", { codeMode: "review", codeLength: 4 }, "123", "Введите четыре цифры кода доступа."],
    ["review PIN", { codeMode: "review", codeLength: 4 }, " 0420 ", null],
    ["review access code", { codeMode: "review" }, "a".repeat(19), "Вставьте код доступа целиком."],
    ["review access code", { codeMode: "review", codeLength: 6 }, "aZ09_-".repeat(3).concat("xy"), null],
    [
      "review access code",
      { codeMode: "review" },
      `${"a".repeat(10)} ${"a".repeat(10)}`,
      "Вставьте код доступа целиком.",
    ],
    ["review access code", { codeMode: "review" }, `${"a".repeat(20)}.`, "Вставьте код доступа целиком."],
  ])("the %s step with %j checks %j", async (_, reply, code, error) => {
    const { api, page } = await atSecondStep(reply);
    // Set directly, past the field's filters, so submit has to check the text itself.
    page.code.text = code;
    void page.submit();
    expect(page.error).toBe(error);
    expect(api.calls.length).toBe(error === null ? 2 : 1);
    if (error === null) expect(api.last.body).toEqual({ challengeId: "ch-1", code: code.trim() });
  });

  it("enrols with the ticket and closes itself when on top", async () => {
    const { api, page, route, onEnroll } = await atSecondStep({});
    let enrolled = () => {};
    // Holds enrolment open, to show that the page is popped after it finishes and not when the
    // ticket arrives.
    onEnroll.mockImplementation(() => new Promise<void>((resolve) => (enrolled = resolve)));
    page.code.text = "1234";
    void page.submit();
    await api.last.reply({ ticket: "tk" });
    expect(onEnroll).toHaveBeenCalledWith("tk");
    expect(route.pop).not.toHaveBeenCalled();
    enrolled();
    await settle();
    expect(route.pop).toHaveBeenCalledTimes(1);
  });

  it("stays where it is when another page covers it", async () => {
    const { api, page, route, topmost } = await atSecondStep({});
    page.code.text = "1234";
    void page.submit();
    // Covered after sending but before the reply, so the page has to look at isTopmost when it is
    // done, not when it starts.
    topmost.value = false;
    await api.last.reply({ ticket: "tk" });
    expect(route.pop).not.toHaveBeenCalled();
  });

  it.each<[string, BetaReply, unknown, string]>([
    [
      "SMS",
      {},
      new BetaFailure("otp_invalid_or_expired"),
      "Код неверен или истёк. Проверьте его или запросите новый.",
    ],
    [
      "review",
      { codeMode: "review" },
      new BetaFailure("otp_invalid_or_expired"),
      "Проверьте код доступа и номер телефона.",
    ],
    ["SMS", {}, new Error("enrollment_failed"), generic],
  ])("shows the %s failure and stays open", async (_, reply, failure, text) => {
    const { api, page, route, onEnroll } = await atSecondStep(reply);
    page.code.text = reply.codeMode === "review" ? "a".repeat(20) : "1234";
    // A BetaFailure comes from the server's answer to the code; the plain error comes later, from
    // onEnroll, after a ticket was issued. In both cases the challenge stays, so the code can be
    // tried again.
    if (failure instanceof BetaFailure) {
      void page.submit();
      await api.last.fail(failure);
    } else {
      onEnroll.mockRejectedValue(failure);
      void page.submit();
      await api.last.reply({ ticket: "tk" });
    }
    expect([page.error, page.busy, page.challenge?.challengeId]).toEqual([text, false, "ch-1"]);
    expect(route.pop).not.toHaveBeenCalled();
  });

  it("changes the number keeping the phone and emptying the code", async () => {
    const { page } = await atSecondStep({ codeMode: "review" });
    // Too short for an access code, so submit returns with an error set and changeNumber has
    // something to clear.
    page.code.text = "short";
    await page.submit();
    page.changeNumber();
    expect([page.challenge, page.error, page.code.text, page.phone.text]).toEqual([
      null,
      null,
      "",
      "+79123456789",
    ]);
  });

  it("drops a reply that arrives after the page closed", async () => {
    const { api, page, onEnroll } = await atSecondStep({});
    page.code.text = "1234";
    void page.submit();
    // The request is already out and still gets its answer; a closed page must not pass the ticket
    // on to onEnroll.
    page.dispose();
    await api.last.reply({ ticket: "tk" });
    expect(onEnroll).not.toHaveBeenCalled();
  });
});

/*
 * Drives `BetaAccessFormController` without rendering: tests write to its text controllers, call
 * its actions and read its public state back. `setUp` wires a form to a fake API and mocked ports,
 * and returns setters that change what those ports answer later. A submit that sends a request
 * stays pending until the test answers it through `api.last`, so tests start it with `void` and
 * then await `reply` or `fail`. The cases follow the form from the entry step to confirmation,
 * then cover changed inputs, overlapping actions and the access-request page.
 */
import { describe, expect, it, vi } from "vitest";
import { applyInputFilters, textValue } from "../ui/text-controller";
import { BetaFailure, productWebsite } from "./beta-access-api";
import {
  BetaAccessFormController,
  type BetaAccessFormInputs,
  codeFieldFilters,
  confirmationFieldFilters,
} from "./beta-access-form-controller";
import { FakeAccessApi, settle } from "./testing/fake-access-api";

/**
 * Exactly 24 characters, with both `_` and `-`, so it meets the controller's invitation pattern.
 * Rows that drop or add one character miss it.
 */
const invitation = "AbCdEfGhIjKlMnOpQrSt_-12";
/**
 * The text expected for a failure that is not a `BetaFailure`, such as the `TypeError` row below.
 */
const generic = "Не удалось продолжить. Проверьте соединение и попробуйте ещё раз.";

/**
 * With the default null the code field starts empty. `language` and `opens` are local variables
 * read by the ports at call time, so a test can change them after the controller exists.
 */
function setUp(inviteCode: string | null = null) {
  const api = new FakeAccessApi();
  let language = "ru";
  const opened: string[] = [];
  let opens: () => Promise<boolean> = async () => true;
  const inputs: BetaAccessFormInputs = {
    server: "https://api.example.org",
    inviteCode,
    onEnroll: vi.fn(async (_ticket: string) => {}),
    onReturningEnroll: vi.fn(async (_ticket: string) => {}),
    request: api.request,
    // The address is recorded before the answer is produced, so an opening that throws still
    // counts as an attempt.
    openAccessForm: (address) => {
      opened.push(address.href);
      return opens();
    },
  };
  const ports = {
    hideKeyboard: vi.fn(),
    openPhoneSignIn: vi.fn(),
    languageCode: () => language,
    copyText: vi.fn(async (_text: string) => true),
    showSnackBar: vi.fn(),
  };
  const form = new BetaAccessFormController(inputs, ports);
  return {
    api,
    form,
    inputs,
    ports,
    opened,
    setLanguage: (code: string) => {
      language = code;
    },
    setOpens: (answer: () => Promise<boolean>) => {
      opens = answer;
    },
  };
}

/** A form in its confirmation step after an invitation's "challenges". */
async function atConfirmation() {
  // The submit cannot be awaited here, since it finishes only once the reply on the next line
  // arrives. Awaiting that reply leaves `challengeId` set, which is what puts the form in its
  // confirmation step.
  const setup = setUp(invitation);
  setup.form.phone.text = "+79123456789";
  void setup.form.submit();
  await setup.api.last.reply({ challengeId: "ch-1" });
  return setup;
}

describe("BetaAccessFormController, entry step", () => {
  // The variant depends on the trimmed code alone. 24 allowed characters make an invitation, even
  // with spaces around them; 23, 25, or 24 ending in a dot fall back to the SMS variant.
  it.each([
    ["", "Первый вход", "Код из SMS", "4 цифры из SMS", "Войти"],
    [invitation, "Регистрация по приглашению", "Код приглашения", null, "Получить код"],
    [` ${invitation} `, "Регистрация по приглашению", "Код приглашения", null, "Получить код"],
    [invitation.slice(1), "Первый вход", "Код из SMS", "4 цифры из SMS", "Войти"],
    [`${invitation}x`, "Первый вход", "Код из SMS", "4 цифры из SMS", "Войти"],
    [`${invitation.slice(1)}.`, "Первый вход", "Код из SMS", "4 цифры из SMS", "Войти"],
  ])("with the code %j shows %j", (code, title, label, hint, button) => {
    // Starting from "1" makes even the empty row a real edit, so the listener must be called for
    // it too.
    const { form } = setUp("1");
    const changes = vi.fn();
    form.addListener(changes);
    form.code.text = code;
    expect(changes).toHaveBeenCalled();
    expect([form.title, form.codeLabel, form.codeHint, form.submitLabel]).toEqual([
      title,
      label,
      hint,
      button,
    ]);
    // The 12-hour note belongs to SMS codes, so it appears exactly when the hint does.
    expect(form.codeHelper).toBe(hint === null ? null : "Действует 12 часов");
  });

  // The last two columns are the expected error and the expected request; one of them is null in
  // each row. A leading 8 becomes +7, while a number without a country code is refused. Four or
  // six digits pass as an SMS code and five do not. The row with both fields wrong shows that the
  // phone is checked first.
  it.each<[string, string, string | null, [string, Record<string, string>] | null]>([
    ["123456", "8 912 345-67-89", null, ["approval-login", { phone: "+79123456789", code: "123456" }]],
    [" 1234 ", "+7 912 345 67 89", null, ["approval-login", { phone: "+79123456789", code: "1234" }]],
    ["12345", "+79123456789", "Введите четыре цифры кода из SMS.", null],
    ["12345", "912 345 67 89", "Введите номер с кодом страны, например +7.", null],
    [invitation, "+44 20 7946 0000", null, ["challenges", { phone: "+442079460000", invitation }]],
    [invitation, "", "Введите номер с кодом страны, например +7.", null],
  ])("code %j and phone %j", async (code, phone, error, sent) => {
    const { api, form, ports } = setUp();
    form.code.text = code;
    form.phone.text = phone;
    // No await is needed before the checks: `submit` validates and calls `request` synchronously,
    // up to its first `await`.
    void form.submit();
    expect(form.error).toBe(error);
    expect(api.calls.map((c) => [c.operation, c.body])).toEqual(sent === null ? [] : [sent]);
    // The keyboard hides only after validation passes, so a refused submit leaves it open for the
    // correction.
    expect(ports.hideKeyboard).toHaveBeenCalledTimes(sent === null ? 0 : 1);
  });

  // An approved request skips the confirmation step: the ticket from `approval-login` goes
  // straight to `onEnroll`. The other callback is kept for phone sign-in.
  it("enrols with the ticket of a first sign-in", async () => {
    const { api, form, inputs } = setUp();
    form.code.text = "1234";
    form.phone.text = "+79123456789";
    void form.submit();
    await api.last.reply({ ticket: "tk" });
    expect(inputs.onEnroll).toHaveBeenCalledWith("tk");
    expect(inputs.onReturningEnroll).not.toHaveBeenCalled();
  });

  it.each([
    [
      "first sign-in",
      "1234",
      new BetaFailure("otp_invalid_or_expired"),
      "Проверьте код из SMS и номер из заявки. Если код истёк, запросите доступ снова.",
    ],
    [
      "invitation",
      invitation,
      new BetaFailure("invitation_consumed"),
      "Приглашение уже использовано. Для своего аккаунта выберите вход по телефону.",
    ],
    ["invitation", invitation, new TypeError("fetch failed"), generic],
  ])("shows the %s failure keeping the input", async (_, code, failure, text) => {
    const { api, form } = setUp();
    form.code.text = code;
    form.phone.text = "+79123456789";
    void form.submit();
    await api.last.fail(failure);
    // A null `challengeId` means the form stayed on the entry step, and `busy` being false means
    // the person can submit again with the same input.
    expect([form.error, form.busy, form.challengeId, form.code.text, form.phone.text]).toEqual([
      text,
      false,
      null,
      code,
      "+79123456789",
    ]);
  });

  // The third argument is the field's previous value, empty here, so the whole message arrives as
  // one edit.
  it("pastes the sign-in SMS as its digits", () => {
    const pasted = applyInputFilters(codeFieldFilters, textValue("1234 — код входа в KIVRO"), textValue(""));
    expect(pasted).toEqual(textValue("1234"));
  });
});

describe("BetaAccessFormController, confirmation step", () => {
  it("asks for the confirmation code and a name, then verifies and enrols", async () => {
    const { api, form, inputs } = await atConfirmation();
    // The code field still holds the invitation, yet the label is no longer "Получить код",
    // because a set `challengeId` takes precedence over the variant.
    expect([form.challengeId, form.submitLabel]).toEqual(["ch-1", "Продолжить"]);

    form.confirmation.text = "12";
    // Awaiting is fine here, because a validation failure returns before any request is made.
    await form.submit();
    expect(form.error).toBe("Проверьте код подтверждения из SMS.");
    form.confirmation.text = "123456";
    // Spaces alone count as no name, since the name is trimmed before the check.
    form.name.text = "   ";
    await form.submit();
    expect(form.error).toBe("Введите имя для профиля.");
    // The one call is the earlier "challenges"; neither refused submit reached the API.
    expect(api.calls.length).toBe(1);

    form.name.text = "  Анна ";
    void form.submit();
    expect(api.last.operation).toBe("verify");
    expect(api.last.body).toEqual({ challengeId: "ch-1", code: "123456", name: "Анна" });
    await api.last.reply({ ticket: "tk" });
    expect(inputs.onEnroll).toHaveBeenCalledWith("tk");
  });

  // The same failure code reads differently at the entry step, where the text also mentions the
  // number in the request. `submit` tells the two apart by passing `approval` to `readableError`,
  // and that is false once a challenge exists.
  it("reads a wrong code as such, not as an approval problem", async () => {
    const { api, form } = await atConfirmation();
    form.confirmation.text = "1234";
    form.name.text = "Анна";
    void form.submit();
    await api.last.fail(new BetaFailure("otp_invalid_or_expired"));
    expect(form.error).toBe("Код неверен или истёк. Проверьте его или запросите новый.");
  });

  // `pasteSms` has to see the whole message, so it stands before the length limit in the list. The
  // eight-digit input is not such a message and is simply cut to six.
  it("keeps the confirmation code to six digits, recognising a pasted SMS first", () => {
    const filter = (text: string) =>
      applyInputFilters(confirmationFieldFilters, textValue(text), textValue("")).text;
    expect([filter("123456 — код входа в KIVRO"), filter("12345678")]).toEqual(["123456", "123456"]);
  });

  it("changes the number back to the entry step with the phone and invitation kept", async () => {
    const { form } = await atConfirmation();
    // The short code is submitted to raise an error first; otherwise the null error below would
    // prove nothing.
    form.confirmation.text = "12";
    await form.submit();
    form.changeNumber();
    expect([form.challengeId, form.error, form.confirmation.text, form.phone.text, form.code.text]).toEqual([
      null,
      null,
      "",
      "+79123456789",
      invitation,
    ]);
  });
});

describe("BetaAccessFormController, inputs and busy", () => {
  // `submit` remembers the server it started with and compares it with the current one when the
  // answer comes. After the switch neither the challenge nor the error is stored, but `busy` is
  // still cleared, or the form would stay locked.
  it("drops a reply, and its error, for a server that is no longer the form's", async () => {
    for (const answer of ["reply", "fail"] as const) {
      const { api, form, inputs } = setUp(invitation);
      form.phone.text = "+79123456789";
      void form.submit();
      form.update({ ...inputs, server: "https://other.example.org" });
      await (answer === "reply" ? api.last.reply({ challengeId: "ch-1" }) : api.last.fail(new Error("x")));
      expect([form.challengeId, form.error, form.busy]).toEqual([null, null, false]);
    }
  });

  it("starts over with a new invitation, keeping phone and name", async () => {
    const { form, inputs } = await atConfirmation();
    form.name.text = "Анна";
    form.confirmation.text = "1234";
    const next = "ZyXwVuTsRqPoNmLkJiHgFeDc";
    form.update({ ...inputs, inviteCode: next });
    expect([
      form.challengeId,
      form.confirmation.text,
      form.code.text,
      form.phone.text,
      form.name.text,
    ]).toEqual([null, "", next, "+79123456789", "Анна"]);
    // Going from an invitation to null also counts as a change, so the field is emptied and does
    // not keep the old code.
    form.update({ ...inputs, inviteCode: null });
    expect(form.code.text).toBe("");
  });

  // Only a changed `inviteCode` rewrites the code field. A new server resets the step and leaves
  // what the person typed.
  it("starts over with a new server, keeping the typed code", async () => {
    const { form, inputs } = await atConfirmation();
    form.code.text = "1234";
    form.update({ ...inputs, server: "https://other.example.org" });
    expect([form.challengeId, form.code.text]).toEqual([null, "1234"]);
  });

  it("runs one request at a time and holds phone sign-in back meanwhile", async () => {
    const { api, form, ports, inputs } = setUp();
    form.code.text = "1234";
    form.phone.text = "+79123456789";
    void form.submit();
    // This second submit can be awaited because `busy` makes it return at once, while the first is
    // still waiting for its answer.
    await form.submit();
    form.openPhoneSignIn();
    expect([api.calls.length, ports.openPhoneSignIn.mock.calls.length, form.submitLabel]).toEqual([
      1,
      0,
      "Подождите…",
    ]);
    // Opening the web page is guarded by its own `opening` flag, not by `busy`, so it may start
    // during a request.
    void form.openAccessForm();
    expect(form.opening).toBe(true);
    await api.last.fail(new Error("offline"));
    form.openPhoneSignIn();
    // The phone sign-in page receives `onReturningEnroll` under the name `onEnroll`, so a
    // returning person's ticket takes the other path.
    expect(ports.openPhoneSignIn).toHaveBeenCalledWith({
      server: "https://api.example.org",
      onEnroll: inputs.onReturningEnroll,
      request: inputs.request,
    });
    // One call comes from the accepted submit and one from the accepted phone sign-in; the two
    // refused actions add none.
    expect(ports.hideKeyboard).toHaveBeenCalledTimes(2);
  });
});

describe("BetaAccessFormController, access request page", () => {
  it.each([
    ["ru", `${productWebsite}/#beta-access`],
    ["en", `${productWebsite}/?lang=en#beta-access`],
  ])("opens the page for %s", async (language, address) => {
    const { form, opened, setLanguage } = setUp();
    // The language is set after construction on purpose: the address is built on each call, not
    // stored.
    setLanguage(language);
    await form.openAccessForm();
    expect(opened).toEqual([address]);
    expect([form.opening, form.openFailed]).toEqual([false, false]);
  });

  // An opener that answers false and one that rejects must end in the same state.
  it.each([
    ["reports false", async () => false],
    ["throws", async () => Promise.reject(new Error("no browser"))],
  ])("shows the address to copy when the browser %s", async (_, answer) => {
    const { form, ports, setOpens, opened } = setUp();
    setOpens(answer);
    void form.openAccessForm();
    // The second call finds `opening` set and returns, so only one address is recorded.
    void form.openAccessForm();
    await settle();
    expect([opened.length, form.opening, form.openFailed]).toEqual([1, false, true]);

    await form.copyAccessFormAddress();
    expect(ports.copyText).toHaveBeenCalledWith(`${productWebsite}/#beta-access`);
    expect(ports.showSnackBar).toHaveBeenCalledWith("Адрес скопирован");

    // A successful retry has to clear the earlier failure, or the copy block would stay on screen.
    setOpens(async () => true);
    await form.openAccessForm();
    expect(form.openFailed).toBe(false);
  });

  it("says nothing was copied when the clipboard refused, or the form has gone", async () => {
    const { form, ports } = setUp();
    // Only the first copy is refused. The second one succeeds, so there it is the disposed form
    // alone that holds the message back.
    ports.copyText.mockResolvedValueOnce(false);
    await form.copyAccessFormAddress();
    const copying = form.copyAccessFormAddress();
    // Disposal comes after the copy has started and before it resolves, which exercises the
    // `mounted` check after the await.
    form.dispose();
    await copying;
    expect(ports.showSnackBar).not.toHaveBeenCalled();
  });
});

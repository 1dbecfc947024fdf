import { ChangeNotifier } from "../platform/change-notifier";
import { type InputFilter, maxLengthFilter, TextController } from "../ui/text-controller";
import {
  type AccessFormOpener,
  accessRequestAddress,
  type BetaRequest,
  normalizePhone,
  pasteSms,
  readableError,
  replyText,
  smsCode,
} from "./beta-access-api";
import type { EnrollCallback } from "./phone-sign-in-controller";

/** A one-time invitation code as links carry it. */
const invitationCode = /^[A-Za-z0-9_-]{24}$/;

export const codeFieldFilters: readonly InputFilter[] = [pasteSms];
export const confirmationFieldFilters: readonly InputFilter[] = [pasteSms, maxLengthFilter(6)];
export const nameFieldFilters: readonly InputFilter[] = [maxLengthFilter(80)];

/** What the creator hands the form; a rebuild may change any of them. */
export interface BetaAccessFormInputs {
  readonly server: string;
  readonly inviteCode: string | null;
  readonly onEnroll: EnrollCallback;
  readonly onReturningEnroll: EnrollCallback;
  readonly request: BetaRequest;
  readonly openAccessForm: AccessFormOpener;
}

/** What opening phone sign-in hands the new page. */
export interface PhoneSignInInputs {
  readonly server: string;
  readonly onEnroll: EnrollCallback;
  readonly request: BetaRequest;
}

export interface BetaAccessFormPorts {
  hideKeyboard(): void;
  /** Pushes the phone sign-in page. */
  openPhoneSignIn(inputs: PhoneSignInInputs): void;
  /** The current UI language, for the access-request address. */
  languageCode(): string;
  copyText(text: string): Promise<boolean>;
  showSnackBar(text: string): void;
}

/**
 * The sign-in form of a person without a session: first sign-in with an approved request's SMS
 * code, registration by invitation (then a confirmation code and a name), or a way to phone sign-in.
 */
export class BetaAccessFormController extends ChangeNotifier {
  readonly phone = new TextController();
  readonly code: TextController;
  readonly name = new TextController();
  readonly confirmation = new TextController();
  challengeId: string | null = null;
  error: string | null = null;
  busy = false;
  opening = false;
  openFailed = false;
  mounted = true;

  constructor(
    private inputs: BetaAccessFormInputs,
    private readonly ports: BetaAccessFormPorts,
  ) {
    super();
    this.code = new TextController(inputs.inviteCode ?? "");
    // Every edit of the code field may switch the variant.
    this.code.addListener(() => this.notifyListeners());
  }

  /** Takes the creator's inputs on a rebuild; a new server or invitation starts over at the entry step. */
  update(inputs: BetaAccessFormInputs): void {
    const previous = this.inputs;
    this.inputs = inputs;
    if (inputs.server === previous.server && inputs.inviteCode === previous.inviteCode) return;
    this.challengeId = null;
    this.error = null;
    this.confirmation.clear();
    if (inputs.inviteCode !== previous.inviteCode) this.code.text = inputs.inviteCode ?? "";
    this.notifyListeners();
  }

  /** The code field holds an invitation rather than an SMS code. */
  get legacyInvitation(): boolean {
    return invitationCode.test(this.code.text.trim());
  }

  get title(): string {
    return this.legacyInvitation ? "Регистрация по приглашению" : "Первый вход";
  }

  get codeLabel(): string {
    return this.legacyInvitation ? "Код приглашения" : "Код из SMS";
  }

  get codeHint(): string | null {
    return this.legacyInvitation ? null : "4 цифры из SMS";
  }

  get codeHelper(): string | null {
    return this.legacyInvitation ? null : "Действует 12 часов";
  }

  get submitLabel(): string {
    if (this.busy) return "Подождите…";
    if (this.challengeId !== null) return "Продолжить";
    return this.legacyInvitation ? "Получить код" : "Войти";
  }

  /** The website's access-request page in the current UI language. */
  get accessFormAddress(): string {
    return accessRequestAddress(this.ports.languageCode());
  }

  async submit(): Promise<void> {
    if (this.busy) return;
    const { server } = this.inputs;
    const phone = normalizePhone(this.phone.text);
    const code = this.code.text.trim();
    const challengeId = this.challengeId;
    const approval = challengeId === null && !this.legacyInvitation;
    const confirmation = this.confirmation.text.trim();
    const name = this.name.text.trim();
    if (challengeId !== null) {
      if (!smsCode.test(confirmation)) return this.fail("Проверьте код подтверждения из SMS.");
      if (name === "") return this.fail("Введите имя для профиля.");
    } else {
      if (phone === null) return this.fail("Введите номер с кодом страны, например +7.");
      if (approval && !smsCode.test(code)) return this.fail("Введите четыре цифры кода из SMS.");
    }
    this.ports.hideKeyboard();
    this.busy = true;
    this.error = null;
    this.notifyListeners();
    // A reply for an address that is no longer the form's is dropped, and so is its error.
    const current = () => this.mounted && this.inputs.server === server;
    const { request } = this.inputs;
    try {
      if (challengeId !== null) {
        const reply = await request(server, "verify", { challengeId, code: confirmation, name });
        if (current()) await this.inputs.onEnroll(replyText(reply, "ticket"));
      } else if (approval) {
        const reply = await request(server, "approval-login", { phone: phone ?? "", code });
        if (current()) await this.inputs.onEnroll(replyText(reply, "ticket"));
      } else {
        const reply = await request(server, "challenges", { phone: phone ?? "", invitation: code });
        if (current()) this.challengeId = replyText(reply, "challengeId");
      }
    } catch (error) {
      if (current()) this.error = readableError(error, { approval });
    } finally {
      if (this.mounted) {
        this.busy = false;
        this.notifyListeners();
      }
    }
  }

  /** Back to the entry step with the phone and code as they were. */
  changeNumber(): void {
    if (this.busy) return;
    this.challengeId = null;
    this.confirmation.clear();
    this.error = null;
    this.notifyListeners();
  }

  async openAccessForm(): Promise<void> {
    if (this.opening) return;
    this.opening = true;
    this.openFailed = false;
    this.notifyListeners();
    let opened = false;
    try {
      opened = (await this.inputs.openAccessForm(new URL(this.accessFormAddress))) === true;
    } catch {
      opened = false;
    }
    if (!this.mounted) return;
    this.opening = false;
    this.openFailed = !opened;
    this.notifyListeners();
  }

  async copyAccessFormAddress(): Promise<void> {
    const copied = await this.ports.copyText(this.accessFormAddress);
    // The address stays on screen to copy by hand when the clipboard refused.
    if (copied && this.mounted) this.ports.showSnackBar("Адрес скопирован");
  }

  openPhoneSignIn(): void {
    if (this.busy) return;
    this.ports.hideKeyboard();
    const { server, onReturningEnroll, request } = this.inputs;
    this.ports.openPhoneSignIn({ server, onEnroll: onReturningEnroll, request });
  }

  override dispose(): void {
    this.mounted = false;
    for (const field of [this.phone, this.code, this.name, this.confirmation]) field.dispose();
    super.dispose();
  }

  private fail(message: string): void {
    this.error = message;
    this.notifyListeners();
  }
}

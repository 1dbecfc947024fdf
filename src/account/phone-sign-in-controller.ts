import { ChangeNotifier } from "../platform/change-notifier";
import type { ValueListenable } from "../ui/listenable";
import { digitsOnlyFilter, type InputFilter, maxLengthFilter, TextController } from "../ui/text-controller";
import {
  type BetaReply,
  type BetaRequest,
  normalizePhone,
  pasteSms,
  readableError,
  replyText,
  reviewCode,
  reviewPin,
  smsCode,
} from "./beta-access-api";

/** Enrols this device with a sign-in ticket. */
export type EnrollCallback = (ticket: string) => Promise<void>;

/** The second step's kind of code, as the server chose it for the number. */
export interface SignInChallenge {
  readonly challengeId: string;
  /** A code from written instructions rather than an SMS. */
  readonly review: boolean;
  /** Review mode with a four-digit PIN. */
  readonly pin: boolean;
}

export function challengeFrom(reply: BetaReply): SignInChallenge {
  const review = reply.codeMode === "review";
  return { challengeId: replyText(reply, "challengeId"), review, pin: review && reply.codeLength === 4 };
}

/** These review numbers are sent as typed: they would not pass normalisation. */
const reservedReviewNumbers: ReadonlySet<string> = new Set(["+7090807", "+7090808"]);

/** How the code field of the second step looks and what it accepts. */
export interface CodeFieldShape {
  readonly testId: "sign-in-review-code" | "sign-in-otp";
  readonly label: string;
  readonly helper: string | null;
  readonly obscured: boolean;
  readonly inputMode: "numeric" | "text";
  readonly autoComplete: "one-time-code" | "off";
  readonly maxLength: number | null;
  readonly filters: readonly InputFilter[];
}

const pinField: CodeFieldShape = {
  testId: "sign-in-review-code",
  label: "Код доступа из инструкции",
  helper: null,
  obscured: true,
  inputMode: "numeric",
  autoComplete: "off",
  maxLength: 4,
  filters: [digitsOnlyFilter, maxLengthFilter(4)],
};

const accessCodeField: CodeFieldShape = { ...pinField, inputMode: "text", maxLength: null, filters: [] };

const smsField: CodeFieldShape = {
  testId: "sign-in-otp",
  label: "Код из SMS",
  helper: "Действует 10 минут",
  obscured: false,
  inputMode: "numeric",
  autoComplete: "one-time-code",
  maxLength: 6,
  // The SMS is recognised before the length limit would cut it.
  filters: [pasteSms, maxLengthFilter(6)],
};

export const smsNote = "Если номер привязан к аккаунту KIVRO, на него придёт код.";

export interface PhoneSignInRoute {
  readonly isTopmost: ValueListenable<boolean>;
  pop(): void;
}

export interface PhoneSignInOptions {
  /** Read each time a request is sent. */
  server: string;
  onEnroll: EnrollCallback;
  request: BetaRequest;
  /** The page's own route: it closes itself after signing in, when it is on top. */
  route: PhoneSignInRoute;
  hideKeyboard: () => void;
}

/** The phone sign-in page: phone number first, then the code the server asks for. */
export class PhoneSignInController extends ChangeNotifier {
  readonly phone = new TextController();
  readonly code = new TextController();
  challenge: SignInChallenge | null = null;
  error: string | null = null;
  busy = false;
  mounted = true;

  constructor(private readonly options: PhoneSignInOptions) {
    super();
  }

  /** Takes the creator's current inputs on a rebuild. */
  update(inputs: Pick<PhoneSignInOptions, "server" | "onEnroll" | "request">): void {
    this.options.server = inputs.server;
    this.options.onEnroll = inputs.onEnroll;
    this.options.request = inputs.request;
  }

  get codeField(): CodeFieldShape {
    if (this.challenge?.pin) return pinField;
    return this.challenge?.review ? accessCodeField : smsField;
  }

  get submitLabel(): string {
    if (this.busy) return "Подождите…";
    return this.challenge === null ? "Получить код" : "Войти";
  }

  get changeNumberLabel(): string {
    return this.challenge?.review ? "Изменить номер" : "Изменить номер или запросить новый код";
  }

  async submit(): Promise<void> {
    if (this.busy) return;
    const challenge = this.challenge;
    const typed = this.phone.text.trim();
    const phone = reservedReviewNumbers.has(typed) ? typed : normalizePhone(typed);
    const code = this.code.text.trim();
    if (challenge === null) {
      if (phone === null) {
        this.fail("Введите номер с кодом страны, например +7.");
        return;
      }
    } else {
      const [pattern, message] = challenge.pin
        ? [reviewPin, "Введите четыре цифры кода доступа."]
        : challenge.review
          ? [reviewCode, "Вставьте код доступа целиком."]
          : [smsCode, "Введите четыре цифры кода из SMS."];
      if (!pattern.test(code)) {
        this.fail(message);
        return;
      }
    }
    this.options.hideKeyboard();
    this.busy = true;
    this.error = null;
    this.notifyListeners();
    try {
      if (challenge === null) {
        const reply = await this.options.request(this.options.server, "challenges", { phone: phone ?? "" });
        if (!this.mounted) return;
        this.challenge = challengeFrom(reply);
      } else {
        const reply = await this.options.request(this.options.server, "verify", {
          challengeId: challenge.challengeId,
          code,
        });
        if (!this.mounted) return;
        await this.options.onEnroll(replyText(reply, "ticket"));
        if (this.mounted && this.options.route.isTopmost.value) this.options.route.pop();
      }
    } catch (error) {
      if (this.mounted) this.error = readableError(error, { review: challenge?.review ?? false });
    } finally {
      if (this.mounted) {
        this.busy = false;
        this.notifyListeners();
      }
    }
  }

  /** Back to the first step, keeping the typed number. */
  changeNumber(): void {
    if (this.busy) return;
    this.challenge = null;
    this.error = null;
    this.code.clear();
    this.notifyListeners();
  }

  override dispose(): void {
    this.mounted = false;
    this.phone.dispose();
    this.code.dispose();
    super.dispose();
  }

  private fail(message: string): void {
    this.error = message;
    this.notifyListeners();
  }
}

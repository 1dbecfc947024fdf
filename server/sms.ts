/** The SMS "gateway" of the development server: it prints every message and remembers the last one per number. */
export interface SentSms {
  text: string;
  code: string;
}

export const smsText = (code: string) => `${code} — код входа в KIVRO`;

export class SmsSink {
  private readonly last = new Map<string, SentSms>();

  constructor(private readonly log: (line: string) => void) {}

  send(phone: string, code: string): void {
    const sms = { text: smsText(code), code };
    this.last.set(phone, sms);
    // Printing the code is the point of this development gateway; a real gateway never logs it.
    this.log(`SMS to ${phone}: ${sms.text}`);
  }

  lastTo(phone: string): SentSms | null {
    return this.last.get(phone) ?? null;
  }
}

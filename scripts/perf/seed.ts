// Fills the in-memory development server with people and chats through its own API, as the app and
// the host stand-in would create them.
import type { Account, Seeded } from "./context";

const firstNames = [
  "Анна",
  "Борис",
  "Вера",
  "Глеб",
  "Дарья",
  "Егор",
  "Жанна",
  "Зоя",
  "Игорь",
  "Кира",
  "Лев",
  "Мария",
  "Никита",
  "Ольга",
  "Павел",
  "Роза",
  "Семён",
  "Тамара",
  "Устин",
  "Фаина",
  "Харитон",
  "Юлия",
];
const lastNames = ["Орлов", "Соколов", "Лебедев", "Волков", "Зайцев", "Морозов"];

/** A distinct, plausible name for the n-th seeded person. */
export function personName(n: number): string {
  const first = firstNames[n % firstNames.length]!;
  const last = lastNames[Math.floor(n / firstNames.length) % lastNames.length]!;
  const feminine = /[ая]$/.test(first);
  return `${first} ${feminine ? `${last}а` : last}`;
}

export class SeedClient {
  private phones = 0;

  constructor(readonly base: string) {}

  async post(path: string, body: unknown, headers: Record<string, string> = {}): Promise<unknown> {
    const response = await fetch(this.base + path, {
      method: "POST",
      headers: { "content-type": "application/json; charset=utf-8", ...headers },
      body: JSON.stringify(body),
    });
    const reply: unknown = await response.json().catch(() => null);
    if (!response.ok) throw new Error(`${path} answered ${response.status}: ${JSON.stringify(reply)}`);
    return reply;
  }

  async chat(account: Account, method: string, args: Record<string, unknown> = {}): Promise<unknown> {
    return this.post(`/host/v1/chat/${method}`, args, { authorization: `Bearer ${account.token}` });
  }

  /** Registers one account by invitation and enrols a device for it. */
  async createAccount(name: string): Promise<Account> {
    this.phones += 1;
    const phone = `+7955${String(this.phones).padStart(7, "0")}`;
    const { code: invitation } = (await this.post("/dev/invitations", {})) as { code: string };
    const { challengeId } = (await this.post(
      "/v1/beta/challenges",
      { phone, invitation },
      { "x-kivro-sms-code-length": "4" },
    )) as { challengeId: string };
    const sms = await fetch(`${this.base}/dev/sms?phone=${encodeURIComponent(phone)}`);
    const { code } = (await sms.json()) as { code: string };
    const { ticket } = (await this.post("/v1/beta/verify", { challengeId, code, name })) as {
      ticket: string;
    };
    const enrolled = (await this.post("/host/v1/enroll", {
      ticket,
      platform: "web",
      deviceName: "perf",
    })) as { deviceToken: string; accountId: string };
    return { accountId: enrolled.accountId, token: enrolled.deviceToken, phone, name };
  }
}

export interface SeedOptions {
  /** People besides the user: the contacts tab lists them all. */
  readonly contacts: number;
  /** The user's chats, each with messages. */
  readonly chats: number;
  /**
   * People among the contacts whose devices the suites act as (a rename, coming online). They are
   * made through the sign-up API, so the suites hold their device tokens; the server's seed route
   * makes the rest.
   */
  readonly actors: number;
}

/**
 * The user, `contacts` other people and `chats` chats with messages. The bulk comes from the
 * development server's `POST /dev/seed` (texts, photos, voice clips, groups, unread marks); a server
 * without it gets direct chats of a couple of texts, through the same API the app uses.
 */
export async function seed(client: SeedClient, options: SeedOptions): Promise<Seeded> {
  const user = await client.createAccount("Алиса Перова");
  const others: Account[] = [];
  // Sequential: a burst of parallel sign-ups is nothing the app ever does, and it stays quick.
  for (let n = 0; n < options.actors; n++) others.push(await client.createAccount(personName(n)));
  const seeded = await client
    .post("/dev/seed", {
      phone: user.phone,
      contacts: options.contacts - options.actors,
      chats: options.chats,
      messages: 20,
    })
    .then(
      (reply) => (reply as { chats: { id: string }[] }).chats.map((chat) => chat.id),
      (error: unknown) => {
        if (error instanceof Error && / answered 404:/.test(error.message)) return null;
        throw error;
      },
    );
  if (seeded !== null) return { user, others, chatIds: seeded, contactCount: options.contacts };

  for (let n = options.actors; n < options.contacts; n++)
    others.push(await client.createAccount(personName(n)));
  const chatIds: string[] = [];
  for (const [n, other] of others.slice(0, options.chats).entries()) {
    const chat = (await client.chat(user, "openDirect", { peerId: other.accountId })) as { id: string };
    chatIds.push(chat.id);
    await client.chat(other, "send", { chatId: chat.id, id: crypto.randomUUID(), text: `Привет! (${n})` });
    if (n % 3 === 0) {
      await client.chat(user, "send", {
        chatId: chat.id,
        id: crypto.randomUUID(),
        text: "Созвонимся вечером?",
      });
    }
  }
  return { user, others, chatIds, contactCount: options.contacts };
}

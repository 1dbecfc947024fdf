import {
  isForeground,
  type LifecycleValue,
  reportUnexpected,
  watchLifecycle,
} from "../device/phone-setup-controller";
import type { AddressBookRecord, PhoneSetupService } from "../device/phone-setup-service";
import { ChangeNotifier } from "../platform/change-notifier";
import { TextController } from "../ui/text-controller";
import type { Ui } from "../ui/ui-port";

/** One address-book entry as the page shows it. */
export interface PhoneContact {
  readonly name: string;
  readonly phones: readonly string[];
}

/** Reads a host entry defensively: a name that is not text is empty, numbers that are not text are left out. */
export function phoneContact(record: AddressBookRecord): PhoneContact {
  const name = record.get("name");
  const phones = record.get("phones");
  return {
    name: typeof name === "string" ? name : "",
    phones: Array.isArray(phones) ? phones.filter((phone): phone is string => typeof phone === "string") : [],
  };
}

/** Statuses that let the page read the address book ("limited": the person shared some contacts). */
export function canReadContacts(status: string | null): boolean {
  return status === "granted" || status === "limited";
}

/** Statuses for which the system can still show its own permission dialog. */
export function canAskForContacts(status: string | null): boolean {
  return status === "notDetermined" || status === "canAskAgain";
}

const phoneQuery = /^[+\d\s().-]+$/;
const nonDigits = /\D/g;

/**
 * Whether an entry matches the search text: by name, and for a query made of digits and phone
 * punctuation also by the digits of any of its numbers. An empty query matches every entry.
 */
export function contactMatcher(searchText: string): (contact: PhoneContact) => boolean {
  const query = searchText.trim().toLowerCase();
  if (query === "") return () => true;
  const digits = query.replace(nonDigits, "");
  const byDigits = digits !== "" && phoneQuery.test(query);
  return (contact) =>
    contact.name.toLowerCase().includes(query) ||
    (byDigits && contact.phones.some((phone) => phone.replace(nonDigits, "").includes(digits)));
}

/** A matching entry with its place in the host's list, which keeps it apart from equal entries. */
export interface ShownContact {
  readonly index: number;
  readonly contact: PhoneContact;
}

export const allowFailedText = "Не удалось открыть настройки доступа";

/**
 * The state of the phone contacts page. The address book lives only here and only while the app
 * is in front: going to the background drops it and any read in flight.
 */
export class PhoneContactsController extends ChangeNotifier {
  mounted = false;
  readonly search = new TextController();
  contacts: readonly PhoneContact[] = [];
  contactsStatus: string | null = null;
  loading = true;
  failed = false;
  allowing = false;
  /** Raised by every read and every move to the background; a read applies only while it is its own. */
  generation = 0;
  private started = false;
  private stopWatching: (() => void) | null = null;
  private readonly onSearch = () => this.notifyListeners();

  constructor(
    readonly service: PhoneSetupService,
    private readonly lifecycle: LifecycleValue,
    private readonly ui: Pick<Ui, "showSnackBar">,
  ) {
    super();
    this.search.addListener(this.onSearch);
  }

  get canRead(): boolean {
    return canReadContacts(this.contactsStatus);
  }

  /** The entries the search text matches, in the host's order. */
  get shown(): ShownContact[] {
    const matches = contactMatcher(this.search.text);
    return this.contacts.flatMap((contact, index) => (matches(contact) ? [{ index, contact }] : []));
  }

  /** The view is shown: follow the lifecycle and read on the first showing. Gives the function that stops. */
  attach(): () => void {
    this.mounted = true;
    this.stopWatching?.();
    const stop = watchLifecycle(this.lifecycle, {
      resumed: () => {
        if (!this.allowing) reportUnexpected(this.reload());
      },
      background: () => this.forget(),
    });
    this.stopWatching = stop;
    if (!this.started) {
      this.started = true;
      reportUnexpected(this.reload());
    }
    return () => {
      stop();
      if (this.stopWatching === stop) this.stopWatching = null;
    };
  }

  /** Reads the contacts status and, when it allows, the address book; the newest read wins. */
  async reload(): Promise<void> {
    const generation = ++this.generation;
    let status: string | null;
    let contacts: PhoneContact[];
    try {
      const value = (await this.service.status()).get("contacts");
      status = value ?? null;
      contacts = canReadContacts(status) ? (await this.service.contacts()).map(phoneContact) : [];
    } catch {
      if (!this.mounted || generation !== this.generation) return;
      this.contacts = [];
      this.contactsStatus = null;
      this.failed = true;
      this.loading = false;
      this.notifyListeners();
      return;
    }
    if (!this.mounted || generation !== this.generation) return;
    this.contacts = contacts;
    this.contactsStatus = status;
    this.failed = status === null;
    this.loading = false;
    this.notifyListeners();
  }

  /** Asks for the contacts permission, or opens the phone's settings when only they can change it. */
  async allow(): Promise<void> {
    if (this.allowing) return;
    this.allowing = true;
    this.notifyListeners();
    try {
      if (canAskForContacts(this.contactsStatus)) await this.service.request("contacts");
      else await this.service.openSettings();
    } catch {
      if (this.mounted) this.ui.showSnackBar(allowFailedText);
    }
    if (!this.mounted) return;
    this.allowing = false;
    this.notifyListeners();
    // When the settings took the app to the background, the read happens on return instead.
    if (isForeground(this.lifecycle)) await this.reload();
  }

  override dispose(): void {
    this.mounted = false;
    this.stopWatching?.();
    this.stopWatching = null;
    this.search.removeListener(this.onSearch);
    this.search.dispose();
    super.dispose();
  }

  /** The app went to the background: keep nothing of the address book and drop any read in flight. */
  private forget(): void {
    this.generation++;
    this.contacts = [];
    this.contactsStatus = null;
    this.loading = true;
    this.notifyListeners();
  }
}

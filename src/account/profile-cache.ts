import { ChatService } from "../chat/chat-service";
import { asRecord, type JsonRecord, readBool, readText, readValue } from "../chat/records";
import { ChangeNotifier } from "../platform/change-notifier";
import { PlatformException } from "../platform/exceptions";

/** The chat service operations the profile uses. */
export type ProfileService = Pick<
  ChatService,
  "getProfileSummary" | "getProfile" | "getProfilePhoto" | "updateProfile" | "pickPhoto"
>;

export interface ProfileSummary {
  readonly name: string;
  readonly phone: string | null;
  readonly hasPhoto: boolean;
}

class MalformedProfile extends Error {}

function requireName(reply: JsonRecord): string {
  const name = readText(reply, "name");
  if (name === null) throw new MalformedProfile("The profile has no name");
  return name;
}

/** A "photo" value that is a map, or null (absent, null or anything else). */
function photoOf(reply: JsonRecord): JsonRecord | null {
  return asRecord(readValue(reply, "photo"));
}

/**
 * The signed-in person's profile summary and photo, bound to one account at a time. Every
 * asynchronous step carries the `epoch` it started with, and a result is applied only while the
 * cache is still bound with that same epoch.
 */
export class ProfileCache extends ChangeNotifier {
  accountId: string | null = null;
  epoch = 0;
  summary: ProfileSummary | null = null;
  photo: JsonRecord | null = null;
  summaryLoad: Promise<void> | null = null;
  photoLoad: Promise<void> | null = null;
  summaryFailed = false;
  photoFailed = false;
  photoLoaded = false;

  constructor(readonly service: ProfileService = new ChatService()) {
    super();
  }

  /** True while the cache is bound and `epoch` is unchanged. */
  isCurrent(epoch: number): boolean {
    return this.accountId !== null && this.epoch === epoch;
  }

  bind(accountId: string | null): void {
    if (accountId === this.accountId || this.isDisposed) return;
    this.accountId = accountId;
    this.epoch++;
    this.summary = null;
    this.photo = null;
    this.summaryLoad = null;
    this.photoLoad = null;
    this.photoLoaded = false;
    this.photoFailed = false;
    this.summaryFailed = false;
    if (accountId === null) this.notifyListeners();
    else void this.loadSummary();
  }

  loadSummary(): Promise<void> {
    if (this.summaryLoad !== null) return this.summaryLoad;
    if (this.accountId === null || this.summary !== null) return Promise.resolve();
    this.summaryFailed = false;
    const epoch = this.epoch;
    // Started after this step, so `summaryLoad` is recorded before the load can finish.
    const load = Promise.resolve().then(() => this.readSummary(epoch));
    this.summaryLoad = load;
    this.notifyListeners();
    return load;
  }

  async loadPhoto(): Promise<void> {
    const epoch = this.epoch;
    await this.loadSummary();
    if (!this.isCurrent(epoch) || this.summary?.hasPhoto !== true || this.photoLoaded) return;
    if (this.photoLoad !== null) return this.photoLoad;
    this.photoFailed = false;
    const load = Promise.resolve().then(() => this.readPhoto(epoch));
    this.photoLoad = load;
    this.notifyListeners();
    return load;
  }

  /**
   * Saves the name and, when given, a new photo for the binding of `epoch`. True when saved for
   * that same binding; a failure of the host goes to the caller and changes nothing here.
   */
  async save(epoch: number, name: string, photo: JsonRecord | null): Promise<boolean> {
    const previous = this.summary;
    if (!this.isCurrent(epoch) || previous === null) return false;
    const reply = await this.service.updateProfile(name, photo);
    if (!this.isCurrent(epoch)) return false;
    const savedName = requireName(reply);
    const savedPhoto = photoOf(reply);
    this.photo = savedPhoto;
    this.photoLoaded = true;
    this.photoFailed = false;
    this.summary = {
      name: savedName,
      phone: (this.summary ?? previous).phone,
      hasPhoto: savedPhoto !== null,
    };
    this.notifyListeners();
    return true;
  }

  override dispose(): void {
    this.accountId = null;
    this.epoch++;
    this.summaryLoad = null;
    this.photoLoad = null;
    super.dispose();
  }

  private async readSummary(epoch: number): Promise<void> {
    if (!this.isCurrent(epoch)) return;
    try {
      const reply = await this.service.getProfileSummary();
      if (this.isCurrent(epoch)) {
        this.summary = {
          name: requireName(reply),
          phone: readText(reply, "phone"),
          hasPhoto: readBool(reply, "hasPhoto"),
        };
      }
    } catch (error) {
      if (error instanceof PlatformException && error.code === "http_404" && this.isCurrent(epoch)) {
        await this.readFullProfile(epoch);
      } else if (this.isCurrent(epoch)) {
        this.summaryFailed = true;
      }
    } finally {
      if (this.isCurrent(epoch)) {
        this.summaryLoad = null;
        this.notifyListeners();
      }
    }
  }

  /** The older host's only profile call: name and photo, no phone. */
  private async readFullProfile(epoch: number): Promise<void> {
    try {
      const reply = await this.service.getProfile();
      if (!this.isCurrent(epoch)) return;
      const name = requireName(reply);
      const photo = photoOf(reply);
      this.photo = photo;
      this.photoLoaded = true;
      this.summary = { name, phone: null, hasPhoto: photo !== null };
    } catch {
      if (this.isCurrent(epoch)) this.summaryFailed = true;
    }
  }

  private async readPhoto(epoch: number): Promise<void> {
    if (!this.isCurrent(epoch)) return;
    try {
      const photo = await this.service.getProfilePhoto();
      if (this.isCurrent(epoch) && !this.photoLoaded) {
        this.photo = photo;
        this.photoLoaded = true;
      }
    } catch {
      if (this.isCurrent(epoch) && !this.photoLoaded) this.photoFailed = true;
    } finally {
      if (this.isCurrent(epoch)) {
        this.photoLoad = null;
        this.notifyListeners();
      }
    }
  }
}

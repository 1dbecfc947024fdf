import { usablePhotoData } from "../chat/chat-avatar-cache";
import { type JsonRecord, readText } from "../chat/records";
import { ChangeNotifier } from "../platform/change-notifier";
import type { ProfileCache, ProfileSummary } from "./profile-cache";

export const maxNameLength = 80;

export const photoFailureText = "Не удалось открыть фото. Выберите другое изображение.";
export const saveFailureText = "Не удалось сохранить профиль. Изменения можно отправить ещё раз.";

/** The phone as the profile page shows it (a Russian source text where there is none). */
export function phoneText(summary: ProfileSummary | null, summaryFailed: boolean): string {
  if (summary === null) return summaryFailed ? "Не удалось загрузить" : "Загружаем…";
  const phone = summary.phone;
  if (phone === null) return "Номер недоступен";
  if (phone.startsWith("+7") && phone.length === 12) {
    return `+7 ${phone.slice(2, 5)} ${phone.slice(5, 8)}-${phone.slice(8, 10)}-${phone.slice(10, 12)}`;
  }
  return phone;
}

/** Cuts a text to `max` UTF-16 units without splitting a surrogate pair. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

/** A picked photo is kept only as an image of the two types we send, 1 MiB at most. */
function acceptablePick(photo: JsonRecord): boolean {
  const mime = readText(photo, "mime");
  return (mime === "image/jpeg" || mime === "image/png") && usablePhotoData(photo) !== null;
}

/**
 * The profile page's state for one binding of the cache: it is current while the cache stays
 * bound with the epoch it had when the page opened.
 */
export class ProfilePageController extends ChangeNotifier {
  mounted = false;
  readonly epoch: number;
  name: string;
  pickedPhoto: JsonRecord | null = null;
  nameEdited = false;
  picking = false;
  saving = false;
  message: string | null = null;
  private readonly onProfileChanged = () => this.profileChanged();

  constructor(
    readonly profile: ProfileCache,
    fallbackName: string | null,
    /** Closes the page with its result (true after a save). */
    private readonly close: (saved: boolean) => void,
  ) {
    super();
    this.epoch = profile.epoch;
    this.name = this.summary?.name ?? fallbackName ?? "";
  }

  get current(): boolean {
    return this.profile.isCurrent(this.epoch);
  }

  /** The cache's summary while the page is current. */
  get summary(): ProfileSummary | null {
    return this.current ? this.profile.summary : null;
  }

  /** The picture to show: the picked photo, else the saved one. */
  get shownPhoto(): JsonRecord | null {
    return this.pickedPhoto ?? (this.current ? this.profile.photo : null);
  }

  get canPick(): boolean {
    return this.current && !this.saving && !this.picking;
  }

  get canEditName(): boolean {
    return this.current && !this.saving;
  }

  get canSave(): boolean {
    const summary = this.summary;
    if (summary === null || this.picking || this.saving) return false;
    const name = this.name.trim();
    if (name.length < 1 || name.length > maxNameLength) return false;
    return this.pickedPhoto !== null || name !== summary.name;
  }

  /** What failed to load, as a Russian source text, or null when nothing did. */
  get loadFailure(): string | null {
    if (!this.current) return null;
    if (this.profile.summaryFailed) return "Не удалось загрузить профиль";
    if (this.profile.photoFailed) return "Не удалось загрузить фото";
    return null;
  }

  get phone(): string {
    return phoneText(this.summary, this.current && this.profile.summaryFailed);
  }

  /**
   * The view is shown: follow the cache, and after the first frame ask for the photo. Gives the
   * function that stops following.
   */
  attach(): () => void {
    this.mounted = true;
    this.profile.addListener(this.onProfileChanged);
    this.profileChanged();
    queueMicrotask(() => {
      if (this.mounted && this.current) void this.profile.loadPhoto();
    });
    return () => this.profile.removeListener(this.onProfileChanged);
  }

  override dispose(): void {
    this.mounted = false;
    this.profile.removeListener(this.onProfileChanged);
    super.dispose();
  }

  /** Every edit of the name field; longer texts are cut to 80, and a full field takes no more. */
  setName(text: string): void {
    // A full field refuses the edit (the view then shows the old text again).
    if (text.length <= maxNameLength || this.name.length < maxNameLength) {
      this.name = cut(text, maxNameLength);
      this.nameEdited = true;
    }
    this.notifyListeners();
  }

  cancelPhoto(): void {
    if (this.saving || this.pickedPhoto === null) return;
    this.pickedPhoto = null;
    this.notifyListeners();
  }

  /** Loads what failed; a missing summary is reloaded before the photo. */
  retry(): void {
    if (this.saving || !this.current) return;
    void this.profile.loadPhoto();
  }

  async pick(): Promise<void> {
    if (!this.canPick) return;
    this.picking = true;
    this.message = null;
    this.notifyListeners();
    try {
      const photo = await this.profile.service.pickPhoto();
      if (this.mounted && this.current && photo !== null) {
        if (!acceptablePick(photo)) throw new Error("The picked file is not a usable photo");
        this.pickedPhoto = photo;
      }
    } catch {
      if (this.mounted && this.current) this.message = photoFailureText;
    } finally {
      if (this.mounted) {
        this.picking = false;
        this.notifyListeners();
      }
    }
  }

  async save(): Promise<void> {
    if (!this.current || !this.canSave) return;
    const name = this.name.trim();
    this.saving = true;
    this.message = null;
    this.notifyListeners();
    try {
      const saved = await this.profile.save(this.epoch, name, this.pickedPhoto);
      if (!this.mounted) return;
      if (saved) {
        this.close(true);
        return;
      }
      // The account changed meanwhile: nothing to report, but the page must not stay locked.
      this.saving = false;
    } catch {
      if (!this.mounted) return;
      this.saving = false;
      if (this.current) this.message = saveFailureText;
    }
    this.notifyListeners();
  }

  private profileChanged(): void {
    if (this.current) {
      const name = this.profile.summary?.name;
      if (!this.nameEdited && name !== undefined && name !== this.name) this.name = name;
    } else {
      this.name = "";
      this.pickedPhoto = null;
    }
    this.notifyListeners();
  }
}

/** What the settings row needs to open the page and report the result. */
export interface ProfileEditPort {
  /** Pushes the profile page and resolves with its result. */
  openPage(): Promise<unknown>;
  /** Whether the row is still shown. */
  isShown(): boolean;
  showSnackBar(text: string): void;
}

/** Opens the profile page from the settings row; a save for the same binding is confirmed. */
export async function editProfile(profile: ProfileCache, port: ProfileEditPort): Promise<void> {
  if (profile.accountId === null) return;
  const epoch = profile.epoch;
  const result = await port.openPage();
  if (result === true && port.isShown() && profile.isCurrent(epoch)) port.showSnackBar("Профиль сохранён");
}

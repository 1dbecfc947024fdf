/*
 * Runs one profile journey per language on a page served by Vite, with no app backend passed in.
 * Each run opens the profile from its row, checks the loaded fields and photo, picks and drops a
 * new photo, then saves a changed name. The page records its profile calls on window, and the
 * final checks read that record, so a step added to the journey may change the expected list.
 */
import type {} from "./pages/profile-page";
import { expect, shot, test } from "./support";
import { startVitePages, type VitePages } from "./vite-page";

let pages: VitePages;

test.beforeAll(async () => {
  pages = await startVitePages();
});

test.afterAll(async () => {
  await pages?.close();
});

/**
 * Each entry produces a test of its own, and its texts must match the page exactly where they
 * serve as headings, button names or the save label.
 */
const languages = [
  {
    lang: "ru",
    title: "Мой профиль",
    row: "Мой профиль · Имя и фото",
    name: "Ваше имя",
    phone: "Номер телефона",
    pick: "Выбрать фото",
    cancel: "Отменить выбор фото",
    save: "Сохранить профиль",
    back: "Назад",
    saved: "Профиль сохранён",
  },
  {
    lang: "en",
    title: "My Profile",
    row: "My Profile · Name and photo",
    name: "Your name",
    phone: "Phone number",
    pick: "Choose photo",
    cancel: "Cancel photo selection",
    save: "Save profile",
    back: "Back",
    saved: "Profile saved",
  },
];

for (const t of languages) {
  // The language in the title keeps the titles distinct, as Playwright rejects duplicates within a
  // file.
  test(`the profile page at a phone's size in ${t.lang}: loads, fits, and saves a new name`, async ({
    page,
  }) => {
    await page.goto(pages.url(`pages/profile-page.html?lang=${t.lang}`));
    const row = page.getByTestId("profile-entry");
    await expect(row).toContainText("Анна Кузнецова");
    await expect(row).toContainText(t.row);
    await row.click();

    const profilePage = page.locator('[data-route="ProfilePage"]');
    await expect(profilePage.getByRole("heading", { name: t.title })).toBeVisible();
    await expect(profilePage.getByRole("button", { name: t.back })).toBeEnabled();
    const name = profilePage.getByTestId("profile-name");
    await expect(name).toHaveValue("Анна Кузнецова");
    await expect(profilePage.getByLabel(t.name)).toBeEditable();
    await expect(profilePage.getByTestId("profile-phone")).toHaveValue("+7 912 345-67-89");
    await expect(profilePage.getByLabel(t.phone)).not.toBeEditable();
    // The saved photo, decoded and drawn, not the initials: at its shown size (92) times the
    // device pixel ratio (2), not at the 96 pixels it was stored with.
    const photo = profilePage.getByRole("img");
    await expect(photo).toBeVisible();
    // Gives false until the image has finished loading, then its real width: 92 × 2 = 184.
    await expect
      .poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBe(184);
    expect(await photo.evaluate((img: HTMLImageElement) => img.src.startsWith("blob:"))).toBe(true);
    await expect(profilePage.getByTestId("profile-save")).toHaveText(t.save);
    // Save stays disabled while nothing differs from the stored profile. Picking a photo enables
    // it, and dropping that photo disables it again.
    await expect(profilePage.getByTestId("profile-save")).toBeDisabled();

    // Nothing runs off the side of the phone, and every control is reachable on screen.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    for (const control of [
      name,
      profilePage.getByTestId("profile-pick-photo"),
      profilePage.getByTestId("profile-save"),
    ]) {
      // A ratio of 1 requires the whole control to be on screen, and the check does not scroll to
      // it.
      await expect(control).toBeInViewport({ ratio: 1 });
    }
    await shot(page, `profile-page-${t.lang}`);

    // A picked photo can be dropped again; then only the name changes.
    await profilePage.getByRole("button", { name: t.pick }).click();
    await expect(profilePage.getByTestId("profile-save")).toBeEnabled();
    await profilePage.getByRole("button", { name: t.cancel }).click();
    await expect(profilePage.getByRole("button", { name: t.cancel })).toBeHidden();
    await expect(profilePage.getByTestId("profile-save")).toBeDisabled();

    // The spaces around the name are deliberate: the row and the recorded update must both show it
    // trimmed.
    await name.fill("  Анна Петрова ");
    await profilePage.getByTestId("profile-save").click();
    await expect(page.getByText(t.saved)).toBeVisible();
    await expect(profilePage).toHaveCount(0);
    await expect(row).toContainText("Анна Петрова");
    const calls = await page.evaluate(() => window.profileCalls.map((call) => call.method));
    // The exact list also shows what makes no call: dropping the photo adds none, and the row
    // shows the new name without a second summary request. The update is last, which is why the
    // next check reads the final entry.
    expect(calls).toEqual(["getProfileSummary", "getProfilePhoto", "pickPhoto", "updateProfile"]);
    // Without a new photo the update sends the trimmed name alone.
    expect(await page.evaluate(() => window.profileCalls.at(-1)?.arguments)).toEqual({
      name: "Анна Петрова",
    });
  });
}

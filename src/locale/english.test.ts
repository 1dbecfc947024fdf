/*
 * Checks a sample of interface texts against the lookup in KivroLocale, in both directions of use.
 * Each pair holds a Russian source text and its exact English wording; the English locale must
 * return the second and the Russian locale must return the first unchanged. The source text is
 * itself the lookup key, so a changed dot, dash or space in a screen's text loses its translation.
 */
import { describe, expect, it } from "vitest";
import { KivroLocale } from "./app-locale";

// A sample from every screen's texts, copied character for character: dots, dashes, quotes, arrows.
const pairs: readonly [russian: string, english: string][] = [
  ["Выйти из аккаунта на этом телефоне?", "Sign out on this phone?"],
  ["Эта беседа больше недоступна", "This chat is no longer available"],
  ["Звонки · Сообщения · Близкие", "Calls · Messages · Family"],
  ["Исходящий видеозвонок…", "Outgoing video call…"],
  ["Микрофон, камера, контакты и уведомления", "Microphone, camera, contacts and notifications"],
  ["Недавние", "Recents"],
  ["Не удалось связаться с сервером. Попробуй ещё раз.", "Could not reach the server. Try again."],
  [
    "Сервер пока не поддерживает прямой видеозвонок. Можно позвонить по аудио.",
    "Direct video calls are unavailable. You can still start an audio call.",
  ],
  ["Статус недоступен", "Status unavailable"],
  ["Не удалось обновить чаты · Повторить", "Could not refresh chats · Retry"],
  ["Без уведомлений", "Muted"],
  ["Не удалось открыть беседу. Попробуйте ещё раз.", "Could not open the chat. Try again."],
  ["Ранее", "Earlier messages"],
  ["Включить уведомления беседы", "Unmute chat"],
  ["Прочитано", "Read"],
  ["Сначала откройте беседу с получателем", "Open a chat with the recipient first"],
  ["Фото профиля", "Profile photo"],
  ["Сообщение должно быть не длиннее 4000 символов", "Messages can contain up to 4,000 characters"],
  ["Не удалось открыть фото. Попробуйте другое изображение.", "Could not open the photo. Try another image."],
  ["Влево — отменить, вверх — закрепить", "Swipe left to cancel or up to lock recording"],
  ["Выключить громкую связь", "Speaker off"],
  ["Ждём согласия на видео…", "Waiting for video approval…"],
  ["Ты", "You"],
  ["Звонков пока нет", "No calls yet"],
  [
    "Откройте настройки телефона и выберите приложение «Кивро».",
    "Open your phone settings and select KIVRO.",
  ],
  ["Проверяем…", "Checking…"],
  [
    "Откройте настройки Android → Специальный доступ → Полноэкранные уведомления.",
    "Open Android Settings → Special app access → Full-screen notifications.",
  ],
  ["Нажмите, чтобы разрешить", "Tap to allow"],
  [
    "Приглашение уже использовано. Для своего аккаунта выберите вход по телефону.",
    "The invitation has already been used. Sign in by phone to access your account.",
  ],
  ["Уже есть аккаунт? Войти по телефону", "Already have an account? Sign in by phone"],
  [
    "Если номер привязан к аккаунту KIVRO, на него придёт код.",
    "If the number is linked to a KIVRO account, you’ll receive a code by text message.",
  ],
  ["Мой профиль · Имя и фото", "My Profile · Name and photo"],
  ["Текущее устройство", "This device"],
  ["Номер запроса {id}", "Reference number {id}"],
  ["Отправить запрос на удаление аккаунта?", "Submit an account deletion request?"],
  [
    "Как KIVRO использует данные для входа, общения и звонков.",
    "How KIVRO uses data for sign-in, messaging, and calls.",
  ],
  [
    "Раздел «Настройки → Поддержка» открывает сайт KIVRO. Прямой контакт поддержки, сведения об операторе и сроки хранения данных пока не опубликованы.",
    "Settings → Support opens the KIVRO website. A direct support contact, the operator’s details, and data retention periods have yet to be published.",
  ],
  ["Без имени", "Unnamed contact"],
  ["Не удалось прочитать контакты. Повторить", "Could not read contacts. Retry"],
  ["Использовано", "Used"],
  ["Да, отозвать", "Revoke invitation"],
  ["Язык / Language", "Язык / Language"],
];

// No pair passes values, so translate returns straight after the lookup and placeholders stay as
// written: "Номер запроса {id}" must give "Reference number {id}", braces included.
describe("screen texts", () => {
  // Each pair is spread into the two arguments and also fills the two %j marks in order, so a
  // failing text is named in the test title.
  it.each(pairs)("%j is %j in English and itself in Russian", (russian, englishText) => {
    // Needs the English table loaded beforehand. With no table, or no entry for the key, translate
    // returns the Russian source, so every pair whose two texts differ would fail here. "Язык /
    // Language" is the same on both sides and passes either way, so it proves nothing about the
    // table.
    expect(KivroLocale.english.translate(russian)).toBe(englishText);
    // The Russian locale never consults the table, so this half holds whether or not English is
    // loaded.
    expect(KivroLocale.russian.translate(russian)).toBe(russian);
  });
});

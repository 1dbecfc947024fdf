/*
 * Checks the privacy policy page in two respects: its wording in Russian and English, and the
 * height of its app bar as text grows. The texts are written out again here rather than imported,
 * so an accidental edit of the page's source or of a translation makes a test fail. The height is
 * tested both through the rendered page and directly on the function that computes it, where the
 * limits are easier to reach.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { KivroLocale } from "../locale/app-locale";
import { LocaleScope } from "../locale/locale-scope";
import { KivroRoot } from "../ui/kivro-root";
import { NavigatorState } from "../ui/navigator-state";
import { setShellTextZoom } from "../ui/text-scale";
import { PrivacyPolicyPage, privacyAppBarHeight } from "./privacy-policy-page";

/**
 * The locale scope wraps the whole root, so the pushed page finds the chosen language through
 * context just as the home screen would. The choose callback does nothing because no test changes
 * the language after opening.
 */
function openPage(locale: KivroLocale) {
  const navigator = new NavigatorState();
  render(
    <LocaleScope value={{ locale, choose: () => {} }}>
      <KivroRoot navigator={navigator} browserBack={false}>
        <p>home</p>
      </KivroRoot>
    </LocaleScope>,
  );
  // Pushing changes the navigator's state outside a React event. Wrapping it in act makes the
  // page's elements available to the queries that follow.
  act(() => {
    void navigator.push(() => <PrivacyPolicyPage />);
  });
  return navigator;
}

// The zoom is set through a module function, not through a prop of the rendered tree, so it would
// outlast the test that changed it. Resetting it to 1 keeps the cases independent of their order.
afterEach(() => setShellTextZoom(1));

// The page's texts as they must read, word for word, in each language.
const policy = {
  Russian: {
    locale: KivroLocale.russian,
    title: "Политика конфиденциальности",
    introduction: "Как KIVRO использует данные для входа, общения и звонков.",
    sections: [
      [
        "Заявка и вход",
        "Для заявки на участие в бете сайт принимает имя, номер телефона и комментарий, если вы его оставили. Заявка поступает администратору KIVRO через Telegram. Для входа используются номер телефона и код. Если код отправляется по SMS, SMS Aero получает номер телефона и текст сообщения. Для работы аккаунта используются имя, данные сессии и идентификаторы устройств.",
      ],
      [
        "Профиль, чаты и звонки",
        "Сервер KIVRO хранит данные профиля, переписку, отправленные фото и голосовые сообщения. Содержимое чата доступно его участникам. Сведения о статусе в сети и звонках помогают показывать доступность и историю вызовов. Звук и видео передаются во время звонка через службу связи KIVRO. Для доставки уведомлений используются токен устройства и данные уведомления, которые получает служба Apple или Firebase.",
      ],
      [
        "Разрешения телефона",
        "Микрофон нужен для звонков и голосовых сообщений, камера — для видеозвонков. KIVRO получает фото, которое вы выбрали для профиля или чата. Разрешение на контакты позволяет просматривать и искать имена и номера в телефонной книге на устройстве. Телефонная книга не загружается на сервер KIVRO. Уведомления сообщают о новых сообщениях и входящих звонках. Разрешения можно изменить в настройках телефона.",
      ],
      [
        "Запрос на удаление аккаунта",
        "В приложении откройте «Настройки → Удаление аккаунта» и нажмите «Запросить удаление». После подтверждения вы получите номер запроса и сможете посмотреть его статус на том же экране.",
      ],
      [
        "Поддержка",
        "Раздел «Настройки → Поддержка» открывает сайт KIVRO. Прямой контакт поддержки, сведения об операторе и сроки хранения данных пока не опубликованы.",
      ],
    ],
  },
  English: {
    locale: KivroLocale.english,
    title: "Privacy Policy",
    introduction: "How KIVRO uses data for sign-in, messaging, and calls.",
    sections: [
      [
        "Beta access and sign-in",
        "When you request beta access on the website, we collect your name, phone number, and any comment you choose to leave. The KIVRO administrator receives the request through Telegram. To sign in, you enter a phone number and a code. When we send a code by text message, SMS Aero receives your phone number and the message text. Your account uses your name, sign-in session data, and device identifiers.",
      ],
      [
        "Profile, chats, and calls",
        "KIVRO stores profile details, messages, shared photos, and voice messages on its server. Chat participants can see the contents of their chat. We use online status and call information to show availability and call history. During a call, the KIVRO calling service carries audio and video. To deliver notifications, Apple or Firebase receives a device token and notification data.",
      ],
      [
        "Phone permissions",
        "KIVRO uses your microphone for calls and voice messages and your camera for video calls. It receives photos you select for your profile or a chat. Contacts access lets you view and search names and numbers in your phone’s address book on the device. KIVRO does not upload your address book to its server. Notifications alert you to new messages and incoming calls. You can change permissions in your phone settings.",
      ],
      [
        "Request account deletion",
        "In the app, go to Settings → Delete account and tap Request deletion. After you confirm, you get a request ID and can check the status on the same screen.",
      ],
      [
        "Support",
        "Settings → Support opens the KIVRO website. A direct support contact, the operator’s details, and data retention periods have yet to be published.",
      ],
    ],
  },
};

describe("PrivacyPolicyPage", () => {
  // Each entry supplies the language name for the test title and then its texts. The callback
  // ignores the name.
  it.each(Object.entries(policy))("reads word for word in %s", (_, texts) => {
    openPage(texts.locale);
    // The title sits in the app bar, outside the content element, so the paragraph and heading
    // list below does not cover it.
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe(texts.title);
    // Comparing the complete list of paragraphs and second-level headings catches a missing, extra
    // or reordered text as well as a changed word. Flattening the title and body pairs gives the
    // same alternating order as the page.
    const content = screen.getByTestId("privacy-content");
    // Introduction first, then each section's title and body, in this order and nothing else.
    expect([...content.querySelectorAll("p, h2")].map((element) => element.textContent)).toEqual([
      texts.introduction,
      ...texts.sections.flat(),
    ]);
    // The first list would accept a title rendered as a paragraph. This one requires each section
    // title to be exposed as a second-level heading, in order.
    expect(screen.getAllByRole("heading", { level: 2 }).map((heading) => heading.textContent)).toEqual(
      texts.sections.map(([title]) => title),
    );
  });

  it("grows the app bar with the text size", () => {
    // The zoom is set before the page opens, so its first render already uses the larger scale.
    act(() => setShellTextZoom(1.5));
    openPage(KivroLocale.russian);
    // At 1.5 an 18-pixel text grows by 9 pixels, and 60 plus twice 9 is 78.
    expect(getComputedStyle(screen.getByTestId("privacy-app-bar")).height).toBe("78px");
  });

  // The rows cover both limits. A scale of 0.8 would give a negative growth and is held at 60; 2
  // grows by 18 and gives 96; 3 would grow by 36 but is capped at 24, giving 108. A scale that is
  // not a number falls back to the base height.
  it.each([
    [0.8, 60],
    [1, 60],
    [1.5, 78],
    [2, 96],
    [3, 108],
    [Number.NaN, 60],
  ])("at text scale %d the app bar is %d pixels high", (scale, height) => {
    expect(privacyAppBarHeight(scale)).toBe(height);
  });
});

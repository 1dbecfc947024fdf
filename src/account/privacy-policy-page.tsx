/*
 * Shows the privacy policy as a title bar over a scrolling column built from constant Russian
 * texts. Each text passes through the translator at render time, so the constants stay independent
 * of the language. The bar's height is computed from the current text scale, and the title doubles
 * as the accessible name of the scrolling region.
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { type ReactNode, useId } from "react";
import { useTr } from "../locale/locale-scope";
import { useRoute } from "../ui/navigator";
import { useTextScale } from "../ui/text-scale";

/**
 * This exact string is what the translator receives, so a change in its wording must be matched by
 * its translations, or the English page may no longer find its text.
 */
export const privacyPolicyIntroduction = "Как KIVRO использует данные для входа, общения и звонков.";

/** The policy's sections in the order shown: Russian source texts, translated when shown. */
export const privacyPolicySections: readonly { readonly title: string; readonly body: string }[] = [
  {
    title: "Заявка и вход",
    body: "Для заявки на участие в бете сайт принимает имя, номер телефона и комментарий, если вы его оставили. Заявка поступает администратору KIVRO через Telegram. Для входа используются номер телефона и код. Если код отправляется по SMS, SMS Aero получает номер телефона и текст сообщения. Для работы аккаунта используются имя, данные сессии и идентификаторы устройств.",
  },
  {
    title: "Профиль, чаты и звонки",
    body: "Сервер KIVRO хранит данные профиля, переписку, отправленные фото и голосовые сообщения. Содержимое чата доступно его участникам. Сведения о статусе в сети и звонках помогают показывать доступность и историю вызовов. Звук и видео передаются во время звонка через службу связи KIVRO. Для доставки уведомлений используются токен устройства и данные уведомления, которые получает служба Apple или Firebase.",
  },
  {
    title: "Разрешения телефона",
    body: "Микрофон нужен для звонков и голосовых сообщений, камера — для видеозвонков. KIVRO получает фото, которое вы выбрали для профиля или чата. Разрешение на контакты позволяет просматривать и искать имена и номера в телефонной книге на устройстве. Телефонная книга не загружается на сервер KIVRO. Уведомления сообщают о новых сообщениях и входящих звонках. Разрешения можно изменить в настройках телефона.",
  },
  {
    title: "Запрос на удаление аккаунта",
    body: "В приложении откройте «Настройки → Удаление аккаунта» и нажмите «Запросить удаление». После подтверждения вы получите номер запроса и сможете посмотреть его статус на том же экране.",
  },
  {
    title: "Поддержка",
    body: "Раздел «Настройки → Поддержка» открывает сайт KIVRO. Прямой контакт поддержки, сведения об операторе и сроки хранения данных пока не опубликованы.",
  },
];

/**
 * The app bar grows with the text so a two-line title still fits: 60 pixels plus twice the
 * growth of an 18-pixel text, the growth kept between 0 and 24.
 */
export function privacyAppBarHeight(textScale: number): number {
  // The inner maximum stops text smaller than normal from shrinking the bar, and the outer minimum
  // stops growth at a scale of about 2.33, where 18 times the scale reaches 42. The bar therefore
  // stays between 60 and 108 pixels.
  const growth = Math.min(24, Math.max(0, 18 * textScale - 18));
  // Infinite scales are already clamped to 0 or 24 by this point, but NaN passes through both
  // Math.min and Math.max. The finite check turns it into no growth, since a NaN height would be
  // useless as a style.
  return 60 + 2 * (Number.isFinite(growth) ? growth : 0);
}

/** "Политика конфиденциальности": how the app and its server use personal data. */
export function PrivacyPolicyPage(): ReactNode {
  const tr = useTr();
  const route = useRoute();
  // The result is applied as both height and minimum height. The toolbar has a minimum height of
  // its own, which on wide screens would otherwise exceed the 60 pixels used at normal text size.
  const height = privacyAppBarHeight(useTextScale());
  // A generated id ties the scrolling region to the heading that names it, without clashing with
  // another element on the page.
  const titleId = useId();
  // The outer column fills its parent and the region takes what the bar leaves. Its zero minimum
  // height lets it shrink below its content, so the text scrolls inside it instead of stretching
  // the page. Section titles serve as React keys and must stay unique. A title too long for two
  // lines is cut with an ellipsis, and the back button asks the route to pop rather than forcing
  // it.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar sx={{ height, minHeight: height }} data-testid="privacy-app-bar">
          <IconButton edge="start" aria-label={tr("Назад")} onClick={() => route.maybePop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography
            variant="titleMedium"
            component="h1"
            id={titleId}
            sx={{
              ml: 1,
              display: "-webkit-box",
              WebkitBoxOrient: "vertical",
              WebkitLineClamp: 2,
              overflow: "hidden",
              textOverflow: "ellipsis",
              overflowWrap: "anywhere",
            }}
          >
            {tr("Политика конфиденциальности")}
          </Typography>
        </Toolbar>
      </AppBar>
      {/* Text only, nothing to tab to: the scrolling column takes the focus itself, so keys scroll it. */}
      <Box
        role="region"
        aria-labelledby={titleId}
        tabIndex={0}
        sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}
      >
        <Box sx={{ maxWidth: 680, mx: "auto", px: 2.5, pt: 1, pb: 4 }} data-testid="privacy-content">
          <Typography variant="bodyLarge">{tr(privacyPolicyIntroduction)}</Typography>
          {privacyPolicySections.map((section) => (
            <Box component="section" key={section.title} sx={{ mt: "22px" }}>
              <Typography variant="titleMedium" component="h2">
                {tr(section.title)}
              </Typography>
              <Typography variant="bodyMedium" sx={{ mt: "6px" }}>
                {tr(section.body)}
              </Typography>
            </Box>
          ))}
        </Box>
      </Box>
    </Box>
  );
}

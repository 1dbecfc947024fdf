/*
 * Lays out the settings tab as one list: profile, logout, language, the rows that open further
 * pages, the invitation, notification and call-preparation entries, and the build label. The tab
 * keeps no state of its own; it reads `home` at render and passes each click back to it. For rows
 * whose page is a separate chunk, the press calls `prefetchPage` and the later click opens the
 * page, so loading gets a head start. The logout row prefetches the modals instead, and the
 * support row prefetches nothing.
 */
import DevicesIcon from "@mui/icons-material/Devices";
import LogoutIcon from "@mui/icons-material/Logout";
import PersonRemoveIcon from "@mui/icons-material/PersonRemove";
import PrivacyTipIcon from "@mui/icons-material/PrivacyTip";
import SupportAgentIcon from "@mui/icons-material/SupportAgent";
import TuneIcon from "@mui/icons-material/Tune";
import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import type { ReactNode } from "react";
import { AdminInvitationEntry } from "../account/admin-invitations";
import { ProfileEntry } from "../account/profile-page";
import { ChatNotificationSettings } from "../device/chat-notification-settings";
import { PrepareAndroidCallsTile } from "../device/prepare-android-calls";
import { KivroLanguageTile } from "../locale/language-picker";
import { useTr } from "../locale/locale-scope";
import { SectionTitle } from "../ui/kivro-theme";
import { ListRow } from "../ui/list-row";
import { prefetchModals } from "../ui/navigator";
import { buildLabel } from "./build-settings";
import type { HomeController } from "./home-controller";
import { tabInsets } from "./home-layout";

/**
 * Binds `onPress` to both pointer down and focus, so someone who reaches the row by keyboard gets
 * the early load too. One tap can fire it twice, by the press and then by the focus that the press
 * causes, so the callback must bear repetition and must not open anything itself.
 */
function SettingsRow({
  icon,
  title,
  subtitle,
  onClick,
  onPress,
  disabled,
  testId,
}: {
  icon: ReactNode;
  /**
   * A source text, not a translated one: the row passes it through `tr` itself, and does the same
   * with the subtitle.
   */
  title: string;
  /**
   * When left out, the row has a title only; the check for `undefined` keeps a missing subtitle
   * away from `tr`.
   */
  subtitle?: string;
  /**
   * Without it the row still shows and can take focus, but a click does nothing.
   */
  onClick?: () => void;
  /** The finger is down: the page the row opens starts loading. */
  onPress?: () => void;
  /**
   * Leaving it out means enabled, because the row compares with `true`.
   */
  disabled?: boolean;
  testId?: string;
}) {
  const tr = useTr();
  return (
    <ListRow>
      <ListItemButton
        onClick={onClick}
        onPointerDown={onPress}
        onFocus={onPress}
        disabled={disabled === true}
        data-testid={testId}
      >
        <ListItemIcon>{icon}</ListItemIcon>
        <ListItemText primary={tr(title)} secondary={subtitle === undefined ? undefined : tr(subtitle)} />
      </ListItemButton>
    </ListRow>
  );
}

/**
 * The profile and invitation entries are keyed by the account id, so a change of account mounts
 * them afresh and no state of the former account lingers in them; with no account the key is the
 * empty text. `busy` is read at render, so the logout row follows it only when something renders
 * this tab again.
 */
export function SettingsTab({ home }: { home: HomeController }) {
  const tr = useTr();
  // Just `devices` is tested for presence: without that page its row stays in the list but gets no
  // `onClick`. The spread leaves the key out altogether instead of passing `undefined`.
  const pages = home.pages;
  return (
    <Box sx={tabInsets} data-testid="settings-tab">
      <SectionTitle text="Настройки" />
      <List disablePadding>
        <ProfileEntry key={home.accountId ?? ""} profile={home.profile} fallbackName={home.ownName} />
        <ListRow>
          <ListItemButton
            onClick={() => void home.confirmLogout()}
            onPointerDown={prefetchModals}
            disabled={home.model.busy}
            data-testid="logout-row"
          >
            <ListItemIcon>
              <LogoutIcon />
            </ListItemIcon>
            <ListItemText primary={tr("Выйти из аккаунта")} />
          </ListItemButton>
        </ListRow>
        {/* Only a line to the eye; a screen reader's count of the rows leaves it out. */}
        <Divider component="li" aria-hidden />
        <KivroLanguageTile />
        <SettingsRow
          icon={<DevicesIcon />}
          title="Мои устройства"
          testId="devices-row"
          onPress={() => home.prefetchPage("devices")}
          {...(pages.devices === undefined ? {} : { onClick: () => void home.openDevices() })}
        />
        <SettingsRow
          icon={<TuneIcon />}
          title="Настройка телефона"
          subtitle="Микрофон, камера, контакты и уведомления"
          testId="phone-setup-row"
          onPress={() => home.prefetchPage("phoneSetup")}
          onClick={() => void home.openPhoneSetup()}
        />
        <SettingsRow
          icon={<PrivacyTipIcon />}
          title="Политика конфиденциальности"
          testId="privacy-row"
          onPress={() => home.prefetchPage("privacyPolicy")}
          onClick={() => void home.openPrivacyPolicy()}
        />
        <SettingsRow
          icon={<SupportAgentIcon />}
          title="Поддержка"
          testId="support-row"
          onClick={() => void home.openProjectPage()}
        />
        <SettingsRow
          icon={<PersonRemoveIcon />}
          title="Удаление аккаунта"
          testId="account-deletion-row"
          onPress={() => home.prefetchPage("accountDeletion")}
          onClick={() => void home.openAccountDeletion()}
        />
        <AdminInvitationEntry key={home.accountId ?? ""} chatService={home.chatService} />
        <ChatNotificationSettings />
        <PrepareAndroidCallsTile />
        <ListItem data-testid="build-row">
          {/* No icon: the text starts where the other rows' text does, after their icon column. */}
          <ListItemText
            sx={{ pl: 4.5 }}
            primary={tr("Сборка")}
            secondary={buildLabel}
            slotProps={{ secondary: { sx: { userSelect: "text" } } }}
          />
        </ListItem>
      </List>
    </Box>
  );
}

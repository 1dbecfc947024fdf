/*
 * Shows the signed-in person's name and photo, first as a row in the settings list and then as a
 * page where both can be changed. The two share one ProfileCache: the row listens to the cache
 * itself, while the page listens to a ProfilePageController built over it. A press on the row goes
 * to editProfile, which receives callbacks for opening the page, showing a note and asking whether
 * the row is still mounted. The page closes by popping its route with the boolean that the
 * controller reports, and that boolean is the result type of the push made by the row.
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import LockOutlinedIcon from "@mui/icons-material/LockOutlined";
import PhotoIcon from "@mui/icons-material/PhotoOutlined";
import RefreshIcon from "@mui/icons-material/Refresh";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import ListItemAvatar from "@mui/material/ListItemAvatar";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useRef } from "react";
import { ProfilePicture } from "../chat/chat-avatar";
import { useTr } from "../locale/locale-scope";
import { useController, useListenable } from "../ui/hooks";
import { ListRow } from "../ui/list-row";
import { useBackGuard, useRoute } from "../ui/navigator";
import { KivroTextField } from "../ui/text-field";
import { useUi } from "../ui/ui-port";
import type { ProfileCache } from "./profile-cache";
import { editProfile, maxNameLength, ProfilePageController } from "./profile-controller";

export interface ProfileEntryProps {
  /**
   * While `accountId` in this cache is null the row stays visible but is disabled, so the page
   * cannot be opened from it without an account.
   */
  profile: ProfileCache;
  /** The account's own name in the contact list, shown until the profile has loaded. */
  fallbackName: string | null;
}

/** The settings row that shows the person's name and photo and opens the profile page. */
export function ProfileEntry({ profile, fallbackName }: ProfileEntryProps): ReactNode {
  const tr = useTr();
  const ui = useUi();
  // A ref and not state: the value is only read later, through `isShown`, so changing it must not
  // cause a render.
  const shown = useRef(false);
  // The flag is raised inside the effect and not by the initial value, because React's Strict Mode
  // runs the cleanup once and then the effect again in development; without the assignment here
  // the flag would stay false after that.
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  useListenable(profile);
  // `??` passes over null and undefined only. With no summary loaded and a fallback of "Алиса" the
  // row shows "Алиса"; with both missing the name is "" and the title becomes "Мой профиль". An
  // empty name in a loaded summary is kept as it is, and so also leads to that title and not to
  // the fallback.
  const name = profile.summary?.name ?? fallbackName ?? "";
  const edit = () =>
    void editProfile(profile, {
      // The page is given the same cache object as the row, so both work on one copy of the
      // profile. The `boolean` here has to match the one in the page's `useRoute<boolean>()`,
      // since that is the value the page pops with.
      openPage: () =>
        ui.push<boolean>(() => <ProfilePage profile={profile} fallbackName={fallbackName} />, {
          name: "ProfilePage",
        }),
      // Reads the ref at the moment it is called. Passing `shown.current` itself would freeze the
      // answer at the time of the press, and an edit that outlives the row would still take it for
      // mounted.
      isShown: () => shown.current,
      showSnackBar: (text) => ui.showSnackBar(text),
    });
  return (
    <ListRow>
      <ListItemButton data-testid="profile-entry" disabled={profile.accountId === null} onClick={edit}>
        <ListItemAvatar>
          <ProfilePicture name={name} photo={profile.photo} size={42} />
        </ListItemAvatar>
        <ListItemText
          primary={name === "" ? tr("Мой профиль") : name}
          secondary={tr("Мой профиль · Имя и фото")}
        />
        <ChevronRightIcon color="action" />
      </ListItemButton>
    </ListRow>
  );
}

export interface ProfilePageProps {
  profile: ProfileCache;
  /**
   * Handed to the controller when it is created, next to the cache; the page itself reads the name
   * to show from `controller.name`.
   */
  fallbackName: string | null;
}

/** "Мой профиль": the person's name and photo, changed and saved here. */
export function ProfilePage({ profile, fallbackName }: ProfilePageProps): ReactNode {
  const tr = useTr();
  const route = useRoute<boolean>();
  // The controller does not know the navigator: it gets a callback, and calling it with `saved`
  // closes this page with that result.
  const controller = useController(
    () => new ProfilePageController(profile, fallbackName, (saved) => route.pop(saved)),
  );
  // The arrow returns what `attach` returns, so React runs that as the cleanup when the page
  // unmounts or the controller is replaced. Adding braces without a `return` would lose the
  // cleanup.
  useEffect(() => controller.attach(), [controller]);
  // The fields read below are plain properties of the controller, so this subscription is what
  // brings their changes to the screen.
  useListenable(controller);
  // The flag is false while a save runs. The same condition disables the arrow in the bar, so the
  // two ways back have to be kept in step when one of them changes.
  useBackGuard(!controller.saving);
  // Gates the whole form: while it is falsy only the bar with the arrow is drawn, and a load
  // failure is not shown either, because its text and retry button sit inside the form.
  const current = controller.current;
  // Kept apart from `controller.message`: this one comes with a retry button for loading, the
  // other is text alone, and both can be on screen together.
  const failure = controller.loadFailure;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar>
          <IconButton
            edge="start"
            aria-label={tr("Назад")}
            disabled={controller.saving}
            onClick={() => route.maybePop()}
          >
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ ml: 1 }}>
            {tr("Мой профиль")}
          </Typography>
        </Toolbar>
      </AppBar>
      {current ? (
        <Box
          sx={{ flex: 1, overflowY: "auto", px: 2.5, pt: 2, pb: 4, display: "flex", flexDirection: "column" }}
        >
          <Box sx={{ display: "flex", justifyContent: "center", mb: 1 }}>
            <ProfilePicture name={controller.name} photo={controller.shownPhoto} size={92} />
          </Box>
          <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", mb: 2 }}>
            <Button
              data-testid="profile-pick-photo"
              startIcon={<PhotoIcon />}
              disabled={!controller.canPick}
              onClick={() => void controller.pick()}
            >
              {controller.picking ? tr("Открываем фото…") : tr("Выбрать фото")}
            </Button>
            {controller.pickedPhoto !== null ? (
              <Button disabled={controller.saving} onClick={() => controller.cancelPhoto()}>
                {tr("Отменить выбор фото")}
              </Button>
            ) : null}
          </Box>
          <KivroTextField
            label={tr("Ваше имя")}
            value={controller.name}
            disabled={!controller.canEditName}
            onChange={(event) => controller.setName(event.target.value)}
            slotProps={{
              htmlInput: {
                "data-testid": "profile-name",
                maxLength: maxNameLength,
                autoCapitalize: "words",
                autoComplete: "name",
              },
            }}
            fullWidth
          />
          <KivroTextField
            label={tr("Номер телефона")}
            value={tr(controller.phone)}
            slotProps={{
              htmlInput: { readOnly: true, "data-testid": "profile-phone" },
              input: {
                endAdornment: (
                  <LockOutlinedIcon fontSize="small" sx={{ color: "text.secondary" }} aria-hidden />
                ),
              },
            }}
            fullWidth
            // Read-only: no fill and a lock, so it does not look like a field to type into.
            sx={{ mt: 2, "& .MuiFilledInput-root": { backgroundColor: "transparent" } }}
          />
          {failure !== null ? (
            <Box sx={{ mt: 2, display: "flex", flexDirection: "column", alignItems: "flex-start" }}>
              <Typography role="status" aria-live="polite" color="error">
                {tr(failure)}
              </Typography>
              <Button
                startIcon={<RefreshIcon />}
                disabled={controller.saving}
                onClick={() => controller.retry()}
              >
                {tr("Повторить загрузку")}
              </Button>
            </Box>
          ) : null}
          {controller.message !== null ? (
            <Typography role="status" aria-live="polite" color="error" sx={{ mt: 2 }}>
              {tr(controller.message)}
            </Typography>
          ) : null}
          <Button
            data-testid="profile-save"
            variant="contained"
            disabled={!controller.canSave}
            onClick={() => void controller.save()}
            sx={{ mt: 3 }}
          >
            {controller.saving ? tr("Сохраняем…") : tr("Сохранить профиль")}
          </Button>
        </Box>
      ) : null}
    </Box>
  );
}

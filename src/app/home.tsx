/*
 * Draws the root page around one HomeController. KivroHome obtains the controller, starts it
 * before the first paint and, on each render, chooses between the call screen and HomeScreen.
 * HomeScreen stacks the brand bar, an optional error strip, a scrolling body and the tab bar, and
 * its body goes from a spinner to the signed-out view or the chosen tab. The selected tab lives in
 * the controller: a tab button calls home.selectTab, and the next render reads home.tab back. Tabs
 * other than chats are lazily loaded chunks, so most handlers here also fetch code ahead of the
 * click.
 */
import ChatBubbleIcon from "@mui/icons-material/ChatBubble";
import ChatBubbleOutlineIcon from "@mui/icons-material/ChatBubbleOutlineOutlined";
import EditSquareIcon from "@mui/icons-material/EditSquare";
import PeopleIcon from "@mui/icons-material/People";
import PhoneIcon from "@mui/icons-material/Phone";
import RefreshIcon from "@mui/icons-material/Refresh";
import SearchIcon from "@mui/icons-material/Search";
import SettingsIcon from "@mui/icons-material/Settings";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import { useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useLayoutEffect } from "react";
import markUrl from "../assets/kivro_mark.png";
import type { ChatService } from "../chat/chat-service";
import type { PendingTextStore } from "../chat/pending-text";
import { useTr } from "../locale/locale-scope";
import { useAppLifecycle } from "../ui/app-lifecycle";
import { useController, useListenable } from "../ui/hooks";
import { HoverLabel } from "../ui/hover-label";
import { imageCache } from "../ui/image-cache";
import { KivroColors } from "../ui/kivro-theme";
import { type LazyComponent, lazyChunk } from "../ui/lazy-chunk";
import { TonalIconButton } from "../ui/m3-components";
import { useIsTopmost } from "../ui/navigator";
import { useSnackBarClearance } from "../ui/snack-bar-host";
import { useTextScale } from "../ui/text-scale";
import { useUi } from "../ui/ui-port";
import { defaultServerAddress, productWebsite } from "./build-settings";
import { HomeCallScreen, prefetchCallScreen } from "./home-call-screen";
import { ChatsTab } from "./home-chats-tab";
import { HomeController, type HomePages, type HomeTab, homeTabs } from "./home-controller";
import { SignedOutBody } from "./home-onboarding";
import { brandBarHeight } from "./home-status";

export interface KivroHomeProps {
  readonly inviteCode: string | null;
  readonly pendingTexts: PendingTextStore;
  readonly chatService: ChatService;
  /**
   * When undefined, this is left out of the controller's options altogether instead of being
   * passed on as an undefined value.
   */
  readonly pages?: HomePages;
  /** A controller made by the caller (tests). */
  readonly controller?: HomeController;
}

// The chats tab is the first screen; the others are chunks of their own, prefetched when the person
// reaches for their button and, failing that, once the first screen has settled.
const tabChunks: Partial<Record<HomeTab, LazyComponent<{ home: HomeController }>>> = {
  calls: lazyChunk(
    () => import("./home-calls-tab"),
    (module) => module.CallsTab,
  ),
  contacts: lazyChunk(
    () => import("./home-contacts-tab"),
    (module) => module.ContactsTab,
  ),
  settings: lazyChunk(
    () => import("./home-settings-tab"),
    (module) => module.SettingsTab,
  ),
};

/**
 * Chats has no entry in tabChunks, so for it the lookup yields undefined and nothing happens.
 * Callers can therefore loop over every tab, or pass whichever one was touched, without a check.
 */
const prefetchTab = (tab: HomeTab) => tabChunks[tab]?.prefetch();

/** Loads the other tabs' code when the page is idle, a while after the tabs first showed. */
function usePrefetchTabsWhenIdle(active: boolean): void {
  // Keyed on active alone, so ordinary rerenders do not restart the wait. If active turns false or
  // the component unmounts before the callback ran, the cleanup cancels it and no tab code is
  // fetched from here.
  useEffect(() => {
    if (!active) return undefined;
    const all = () => {
      for (const tab of homeTabs) prefetchTab(tab);
    };
    // Not every browser has requestIdleCallback, hence the check by type. The timeout makes the
    // prefetch run after five seconds even if the page never becomes idle.
    if (typeof requestIdleCallback === "function") {
      const handle = requestIdleCallback(all, { timeout: 5_000 });
      return () => cancelIdleCallback(handle);
    }
    // Without idle callbacks a fixed two-second delay stands in, keeping the downloads away from
    // the work of the first screen.
    const handle = setTimeout(all, 2_000);
    return () => clearTimeout(handle);
  }, [active]);
}

/**
 * The Russian strings are both the visible source text, passed through tr when shown, and the
 * buttons' test ids, which stay untranslated. Changing a title here therefore changes its
 * translation key and its test id too.
 */
const tabTitles: Record<HomeTab, string> = {
  chats: "Чаты",
  calls: "Звонки",
  contacts: "Контакты",
  settings: "Настройки",
};

/** The root page: the call screen during a call, otherwise the brand bar, a body and the tabs. */
export function KivroHome({
  inviteCode,
  pendingTexts,
  chatService,
  pages,
  controller: given,
}: KivroHomeProps) {
  // The hooks below all run before the branch on the call state, as React requires the same hooks
  // in the same order on each render.
  const ui = useUi();
  const lifecycle = useAppLifecycle();
  // A controller given by the caller wins, and then chatService, pendingTexts and pages have no
  // effect, since they are read only to construct a new one. The invitation code still reaches a
  // given controller through the effect further down.
  const home = useController(
    () =>
      given ??
      new HomeController({
        chatService,
        pendingTexts,
        ui,
        lifecycle,
        serverAddress: defaultServerAddress(),
        projectUrl: productWebsite,
        inviteCode,
        clearImages: () => imageCache.clear(),
        // The wrapper drops the timestamp that requestAnimationFrame hands to its callback, so the
        // controller's callback runs without arguments.
        afterFirstFrame: (callback) => requestAnimationFrame(() => callback()),
        prefetchCallScreen,
        ...(pages === undefined ? {} : { pages }),
      }),
  );
  // Before the first paint: the first poll is on its way while the browser paints the progress.
  useLayoutEffect(() => home.start(), [home]);
  // Passive effects run after layout effects, so on mount start() has already been called when the
  // code arrives. This also runs on the first mount, so a newly built controller is handed the
  // code it was constructed with a second time; setInviteCode has to cope with an unchanged value
  // and with null.
  useEffect(() => home.setInviteCode(inviteCode), [home, inviteCode]);
  // The home notifies when anything it shows from the model changed; the model itself notifies
  // after every poll, so listening to it here would rebuild everything every 3 seconds.
  useListenable(home);

  const snapshot = home.model.snapshot;
  // A call alone is not enough: the call screen also needs a snapshot with an account id. The
  // loose comparison covers both a missing snapshot, where the optional chain gives undefined, and
  // an id of null. In either case the ordinary home is drawn even while inCall is true.
  if (home.model.inCall && snapshot?.accountId != null) return <HomeCallScreen home={home} />;
  return <HomeScreen home={home} />;
}

/**
 * One flag, signedIn, decides the large brand bar, the tab bar and the background prefetch
 * together, while the body is chosen separately from the model's own state.
 */
function HomeScreen({ home }: { home: HomeController }) {
  const tr = useTr();
  // Until the first poll is done the screen is the plain progress layout (small brand, no tabs).
  const signedIn = home.initialized && home.signedInView;
  // Called ahead of the body's branches with a flag, because a hook may not sit inside a
  // condition. The wait starts when signedIn first becomes true, not when the component mounts.
  usePrefetchTabsWhenIdle(signedIn);
  const model = home.model;
  let body: ReactNode;
  // Logging out is tested before the account id, so the spinner covers the body even while the
  // snapshot still holds the account that is being left.
  if (!home.initialized || model.loggingOut) {
    body = (
      <Box
        data-testid="home-progress"
        sx={{ display: "flex", justifyContent: "center", alignItems: "center", height: "100%" }}
      >
        <CircularProgress />
      </Box>
    );
  } else if (model.snapshot?.accountId == null) {
    // Reached when there is no snapshot as well as when the snapshot carries no account.
    body = <SignedOutBody home={home} />;
  } else {
    body = <TabBody home={home} />;
  }
  // The column fills the dynamic viewport height and only the main box scrolls, so the brand bar,
  // error strip and tabs stay in place. Its minHeight of 0 matters: a flex item otherwise refuses
  // to shrink below its content, and a long list would push the tab bar off the screen.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100dvh", bgcolor: "background.default" }}>
      <BrandBar home={home} large={signedIn} />
      {model.error === null ? null : (
        <Box
          role="alert"
          data-testid="home-error"
          sx={{
            display: "flex",
            alignItems: "center",
            gap: 1,
            px: 2,
            py: 0.5,
            bgcolor: "scheme.errorContainer",
            color: "scheme.onErrorContainer",
          }}
        >
          <Typography variant="body2" sx={{ flex: 1 }}>
            {tr(model.error)}
          </Typography>
          <HoverLabel title={tr("Повторить")}>
            <IconButton aria-label={tr("Повторить")} onClick={() => void model.refresh()} color="inherit">
              <RefreshIcon />
            </IconButton>
          </HoverLabel>
        </Box>
      )}
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        {body}
      </Box>
      {signedIn ? <Navigation home={home} /> : null}
    </Box>
  );
}

/**
 * Has two sizes: the large one for the signed-in view and a compact one for the progress and
 * signed-out screens.
 */
function BrandBar({ home, large }: { home: HomeController; large: boolean }) {
  const tr = useTr();
  const theme = useTheme();
  const scale = useTextScale();
  // Requires large as well as the tab, so the tagline, search and compose buttons stay hidden
  // before sign-in even if the controller's tab is already chats.
  const onChats = large && home.tab === "chats";
  const dark = theme.palette.mode === "dark";
  // The height is a minimum, so the bar can still grow when enlarged text needs more room. The
  // large title is 22 / 16 = 1.375rem, which is 22px at a 16px root size. The compose button
  // prefetches on hover, press and focus, covering mouse, touch and keyboard before the click that
  // needs the code.
  return (
    <Box
      component="header"
      sx={{
        display: "flex",
        alignItems: "center",
        flexShrink: 0,
        bgcolor: "background.default",
        color: "text.primary",
        minHeight: large ? `${brandBarHeight(scale)}px` : 56,
        pl: large ? "18px" : 2,
        pr: "12px",
      }}
    >
      <Box
        component="img"
        src={markUrl}
        alt=""
        aria-hidden
        sx={{
          width: large ? 44 : 32,
          height: large ? 44 : 32,
          borderRadius: large ? "12px" : "9px",
          mr: "11px",
          flexShrink: 0,
        }}
      />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          component="h1"
          noWrap
          sx={{
            fontWeight: 800,
            letterSpacing: "0.15px",
            color: dark ? "text.primary" : "#0A1934",
            // In rem like the theme's type scale, so the title follows the text size as the bar does.
            fontSize: large ? `${22 / 16}rem` : theme.typography.h6.fontSize,
            lineHeight: 1.2,
          }}
        >
          KIVRO
        </Typography>
        {onChats ? (
          <Typography
            variant="labelSmall"
            component="div"
            sx={{
              color: "text.secondary",
              fontWeight: 400,
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
            }}
          >
            {tr("Звонки · Сообщения · Близкие")}
          </Typography>
        ) : null}
      </Box>
      {onChats ? (
        <>
          <HoverLabel title={tr("Поиск по чатам")}>
            <TonalIconButton
              aria-label={tr("Поиск по чатам")}
              onClick={() => home.chatSearchFocus.requestFocus()}
            >
              <SearchIcon sx={{ fontSize: 23 }} />
            </TonalIconButton>
          </HoverLabel>
          <Box sx={{ width: 6 }} />
          <HoverLabel title={tr("Новая беседа")}>
            <TonalIconButton
              aria-label={tr("Новая беседа")}
              sx={{ borderRadius: "15px" }}
              onPointerEnter={() => home.prefetchCompose()}
              onPointerDown={() => home.prefetchCompose()}
              onFocus={() => home.prefetchCompose()}
              onClick={() => void home.compose()}
            >
              <EditSquareIcon sx={{ fontSize: 23 }} />
            </TonalIconButton>
          </HoverLabel>
        </>
      ) : null}
    </Box>
  );
}

/**
 * Functions rather than ready elements, because the chats icon switches between a filled and an
 * outlined shape. The other three ignore the argument and show selection through the colour
 * inherited from their button.
 */
const tabIcons: Record<HomeTab, (selected: boolean) => ReactNode> = {
  chats: (selected) =>
    selected ? <ChatBubbleIcon sx={{ fontSize: 22 }} /> : <ChatBubbleOutlineIcon sx={{ fontSize: 22 }} />,
  calls: () => <PhoneIcon sx={{ fontSize: 22 }} />,
  contacts: () => <PeopleIcon sx={{ fontSize: 22 }} />,
  settings: () => <SettingsIcon sx={{ fontSize: 22 }} />,
};

function Navigation({ home }: { home: HomeController }) {
  const tr = useTr();
  const theme = useTheme();
  // Notes sit above the bar while the tabs are on top.
  const bar = useSnackBarClearance<HTMLElement>(useIsTopmost());
  // The max() paddings keep a minimum where the safe-area insets are zero. Both sides take the
  // larger of the two side insets, so the buttons stay centred: with 44px on the left and 0 on the
  // right, each side gets 44px.
  return (
    <Box
      ref={bar}
      component="nav"
      data-testid="home-navigation"
      sx={{
        display: "flex",
        flexShrink: 0,
        bgcolor: KivroColors.navigationSurface(theme),
        borderTopLeftRadius: 24,
        borderTopRightRadius: 24,
        px: "max(14px, env(safe-area-inset-left), env(safe-area-inset-right))",
        pt: "5px",
        pb: "max(5px, env(safe-area-inset-bottom))",
        gap: 0.5,
      }}
    >
      {homeTabs.map((tab) => {
        const selected = home.tab === tab;
        // Equal flex with minWidth 0 gives the buttons the same width whatever their label length.
        // Press comes before click, so even a quick tap starts loading the chunk slightly before
        // selectTab asks for the tab to be shown.
        return (
          <Box
            key={tab}
            component="button"
            type="button"
            data-testid={tabTitles[tab]}
            aria-pressed={selected}
            aria-current={selected ? "page" : undefined}
            onClick={() => home.selectTab(tab)}
            onPointerDown={() => prefetchTab(tab)}
            onPointerEnter={() => prefetchTab(tab)}
            onFocus={() => prefetchTab(tab)}
            sx={{
              flex: 1,
              minWidth: 0,
              minHeight: 50,
              border: 0,
              cursor: "pointer",
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              justifyContent: "center",
              borderRadius: "16px",
              font: "inherit",
              // 0xFFD7E8FF in the light theme, the secondary container in the dark one.
              bgcolor: selected ? "kivro.navigationIndicator" : "transparent",
              color: selected ? "primary.main" : "text.secondary",
            }}
          >
            {tabIcons[tab](selected)}
            <Box sx={{ height: 3 }} />
            <Typography
              component="span"
              sx={{
                fontSize: `${11 / 16}rem`,
                textAlign: "center",
                fontWeight: selected ? 700 : 500,
                lineHeight: 1.2,
                // With very large text a long label is cut rather than run into its neighbour.
                maxWidth: "100%",
                overflow: "hidden",
                textOverflow: "ellipsis",
                whiteSpace: "nowrap",
                // Small text on the pill: the primary colour toned just enough to read.
                color: selected ? "kivro.navigationLabel" : "inherit",
              }}
            >
              {tr(tabTitles[tab])}
            </Typography>
          </Box>
        );
      })}
    </Box>
  );
}

function TabBody({ home }: { home: HomeController }) {
  // Any tab without a chunk falls back to the chats tab. tabChunks is a Partial record, so the
  // compiler will not complain if a new tab is missing from it, whereas tabTitles and tabIcons are
  // full records and must list it.
  const chunk = tabChunks[home.tab];
  if (chunk === undefined) return <ChatsTab home={home} />;
  return <chunk.Component home={home} />;
}

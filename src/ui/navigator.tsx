import Box from "@mui/material/Box";
import Dialog from "@mui/material/Dialog";
import Drawer from "@mui/material/Drawer";
import { createContext, type ReactNode, useContext, useEffect, useMemo } from "react";
import { type BackHandlerRegistry, backHandlers } from "./back-handlers";
import { useListenable } from "./hooks";
import { constantListenable } from "./listenable";
import type { BackGuard, NavigatorState, RouteEntry, RouteHandle } from "./navigator-state";

const NavigatorContext = createContext<NavigatorState | null>(null);

/** Outside any navigator (a component rendered on its own in a test) the route is always on top. */
const detachedRoute: RouteHandle<never> = {
  id: 0,
  kind: "root",
  name: undefined,
  isTopmost: constantListenable(true),
  isActive: true,
  pop() {},
  maybePop: () => false,
  addBackGuard: () => () => {},
};

const RouteContext = createContext<RouteHandle<unknown>>(detachedRoute);

/** The navigator this component is shown in. */
export function useNavigator(): NavigatorState {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error("useNavigator() needs a NavigatorView above it");
  return navigator;
}

/** The route this component is shown in: the root page, a pushed page, a dialog or a sheet. */
export function useRoute<R = unknown>(): RouteHandle<R> {
  return useContext(RouteContext) as RouteHandle<R>;
}

/** Whether this component's route is the topmost one (no page, dialog or sheet above it). */
export function useIsTopmost(): boolean {
  const route = useRoute();
  useListenable(route.isTopmost);
  return route.isTopmost.value;
}

/**
 * Refuses requests to leave the current route (back, Escape, a barrier tap) while `canLeave` is
 * false, or while the guard function returns false.
 */
export function useBackGuard(canLeave: boolean | BackGuard): void {
  const route = useRoute();
  const refusing = canLeave === false;
  const guard = typeof canLeave === "function" ? canLeave : null;
  useEffect(() => {
    if (guard !== null) return route.addBackGuard(guard);
    if (refusing) return route.addBackGuard(() => false);
    return undefined;
  }, [route, guard, refusing]);
}

function renderContent(entry: RouteEntry): ReactNode {
  return typeof entry.content === "function" ? entry.content(entry) : entry.content;
}

function PageLayer({ route, shown, children }: { route: RouteHandle; shown: boolean; children: ReactNode }) {
  // Pages below the top stay mounted, so their state (scroll, drafts) survives; they are only hidden.
  // A pushed page is the screen's main landmark as a whole; the root page marks its own parts.
  return (
    <Box
      component={route.kind === "page" ? "main" : "div"}
      data-route={route.name ?? route.kind}
      aria-hidden={shown ? undefined : true}
      inert={!shown}
      sx={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        overflow: "hidden",
        bgcolor: "background.default",
        visibility: shown ? "visible" : "hidden",
      }}
    >
      <RouteContext.Provider value={route}>{children}</RouteContext.Provider>
    </Box>
  );
}

function PushedPage({ entry, shown }: { entry: RouteEntry; shown: boolean }) {
  const content = useMemo(() => renderContent(entry), [entry]);
  return (
    <PageLayer route={entry} shown={shown}>
      {content}
    </PageLayer>
  );
}

type CloseReason = "backdropClick" | "escapeKeyDown";

function ModalRoute({ entry, navigator }: { entry: RouteEntry; navigator: NavigatorState }) {
  const content = useMemo(() => renderContent(entry), [entry]);
  const open = entry.isActive;
  const onClose = (event: object, reason: CloseReason) => {
    if (!entry.isActive) return;
    if (reason === "backdropClick" && !entry.barrierDismissible) return;
    // Handled here: a browser close watcher must not take the same Escape as a second back.
    if (
      reason === "escapeKeyDown" &&
      "preventDefault" in event &&
      typeof event.preventDefault === "function"
    ) {
      event.preventDefault();
    }
    entry.maybePop();
  };
  const onExited = () => navigator.finishExit(entry);
  const scoped = <RouteContext.Provider value={entry}>{content}</RouteContext.Provider>;
  if (entry.kind === "sheet") {
    return (
      <Drawer
        anchor="bottom"
        open={open}
        onClose={onClose}
        data-route={entry.name ?? "sheet"}
        slotProps={{
          transition: { onExited },
          ...(entry.options.labelledBy === undefined
            ? {}
            : { paper: { "aria-labelledby": entry.options.labelledBy } }),
        }}
      >
        {scoped}
      </Drawer>
    );
  }
  return (
    <Dialog
      open={open}
      onClose={onClose}
      fullWidth={entry.options.fullWidth ?? false}
      fullScreen={entry.options.fullScreen ?? false}
      data-route={entry.name ?? "dialog"}
      slotProps={{ transition: { onExited } }}
    >
      {scoped}
    </Dialog>
  );
}

export interface NavigatorViewProps {
  readonly navigator: NavigatorState;
  /** The root page, shown below everything pushed. */
  readonly children: ReactNode;
  /** Where back requests come from; the app-wide registry by default. */
  readonly backHandlers?: BackHandlerRegistry;
}

/** Shows a navigator's stack: the root page, the pushed pages, and dialogs and sheets above them. */
export function NavigatorView({
  navigator,
  children,
  backHandlers: registry = backHandlers,
}: NavigatorViewProps) {
  useListenable(navigator);
  useEffect(() => registry.register(navigator.handleBack, navigator.canPop), [navigator, registry]);
  const visible = navigator.visiblePage;
  const modals = [...navigator.routes, ...navigator.exiting].filter((entry) => entry.kind !== "page");
  return (
    <NavigatorContext.Provider value={navigator}>
      <Box sx={{ position: "relative", width: "100%", height: "100%", overflow: "hidden" }}>
        <PageLayer route={navigator.root} shown={visible === navigator.root}>
          {children}
        </PageLayer>
        {navigator.routes.map((entry) =>
          entry.kind === "page" ? (
            <PushedPage key={entry.id} entry={entry} shown={entry === visible} />
          ) : null,
        )}
      </Box>
      {modals.map((entry) => (
        <ModalRoute key={entry.id} entry={entry} navigator={navigator} />
      ))}
    </NavigatorContext.Provider>
  );
}

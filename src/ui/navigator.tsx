import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { createContext, type ReactNode, useContext, useEffect, useMemo } from "react";
import { type BackHandlerRegistry, backHandlers } from "./back-handlers";
import { useListenable } from "./hooks";
import { ChunkFailed, chunkFailedText, lazyChunk } from "./lazy-chunk";
import { constantListenable } from "./listenable";
import { modalLayer } from "./modal-layer";
import type { BackGuard, NavigatorState, RouteEntry, RouteHandle } from "./navigator-state";
import { useUiText } from "./ui-text";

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

/** The route below a component; the modal layer provides it to what a dialog or sheet shows. */
export const RouteContext = createContext<RouteHandle<unknown>>(detachedRoute);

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

export function renderContent(entry: RouteEntry): ReactNode {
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

const modalChunk = lazyChunk(modalLayer, (module) => module.ModalRoute, {
  pending: () => null,
  failed: ({ entry, navigator }, retry) => (
    <ModalFailed entry={entry} navigator={navigator} onRetry={retry} />
  ),
});

/** Starts loading the dialog and sheet layer, for a control that is about to open one. */
export function prefetchModals(): void {
  modalLayer.prefetch();
}

/** Loads the dialog and sheet layer and resolves once it is there (rejects if it cannot load). */
export async function preloadModals(): Promise<void> {
  await modalLayer.ready();
}

/** A dialog whose code did not load: the failure with a retry, and a way to close it. */
function ModalFailed({
  entry,
  navigator,
  onRetry,
}: {
  entry: RouteEntry;
  navigator: NavigatorState;
  onRetry: () => void;
}) {
  const translate = useUiText();
  const closed = !entry.isActive;
  useEffect(() => {
    if (closed) navigator.finishExit(entry);
  }, [closed, entry, navigator]);
  if (closed) return null;
  return (
    <Box
      role="dialog"
      aria-modal
      aria-label={translate(chunkFailedText)}
      data-route={entry.name ?? entry.kind}
      sx={{
        position: "fixed",
        inset: 0,
        zIndex: "modal",
        display: "flex",
        flexDirection: "column",
        bgcolor: "background.default",
      }}
    >
      <ChunkFailed onRetry={onRetry} />
      <Button sx={{ alignSelf: "center", mb: 3 }} onClick={() => entry.maybePop()}>
        {translate("Закрыть")}
      </Button>
    </Box>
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
        <modalChunk.Component key={entry.id} entry={entry} navigator={navigator} />
      ))}
    </NavigatorContext.Provider>
  );
}

import ForwardIcon from "@mui/icons-material/Forward";
import Button from "@mui/material/Button";
import ListItemIcon from "@mui/material/ListItemIcon";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Paper from "@mui/material/Paper";
import Popper from "@mui/material/Popper";
import { type ReactNode, type RefObject, useEffect, useState } from "react";
import { useTr } from "../locale/locale-scope";

/** Where the selection sits on screen, for the menu to stand above it. */
interface SelectionAnchor {
  getBoundingClientRect(): DOMRect;
}

type SelectionWatcher = (anchor: SelectionAnchor | null) => void;

// One document listener for every bubble: thousands of messages must not add thousands of them.
const watchers = new Map<Element, SelectionWatcher>();
let shown: SelectionWatcher | null = null;

function onSelectionChange(): void {
  const selection = document.getSelection();
  let next: SelectionWatcher | null = null;
  let anchor: SelectionAnchor | null = null;
  if (selection !== null && !selection.isCollapsed && selection.rangeCount > 0) {
    const range = selection.getRangeAt(0);
    for (const [element, watcher] of watchers) {
      if (element.contains(range.startContainer) && element.contains(range.endContainer)) {
        next = watcher;
        // Some engines (jsdom among them) cannot measure a range; the text's box will do there.
        const rect =
          typeof range.getBoundingClientRect === "function"
            ? range.getBoundingClientRect()
            : element.getBoundingClientRect();
        anchor = { getBoundingClientRect: () => rect };
        break;
      }
    }
  }
  if (shown !== null && shown !== next) shown(null);
  shown = next;
  next?.(anchor);
}

/** Where a context menu opens: the pointer, or the text's corner for the keyboard's menu key. */
interface MenuPoint {
  readonly top: number;
  readonly left: number;
}

type ContextWatcher = (point: MenuPoint) => void;

const contextWatchers = new Map<Element, ContextWatcher>();

/** Whether the user has selected something inside `element`: then the browser's own menu serves. */
function selectsWithin(element: Element): boolean {
  const selection = document.getSelection();
  if (selection === null || selection.isCollapsed || selection.rangeCount === 0) return false;
  const range = selection.getRangeAt(0);
  return element.contains(range.startContainer) || element.contains(range.endContainer);
}

// A right click, a long press on a touch screen or the menu key: on a message text without a
// selection it opens our menu instead of the page's, which has nothing to offer for it.
function onContextMenu(event: MouseEvent): void {
  if (!(event.target instanceof Node)) return;
  for (const [element, watcher] of contextWatchers) {
    if (!element.contains(event.target)) continue;
    if (selectsWithin(element)) return;
    event.preventDefault();
    const box = element.getBoundingClientRect();
    const fromKeyboard = event.clientX === 0 && event.clientY === 0;
    watcher(fromKeyboard ? { top: box.top, left: box.left } : { top: event.clientY, left: event.clientX });
    return;
  }
}

function watch(element: Element, watcher: SelectionWatcher, context: ContextWatcher): () => void {
  if (watchers.size === 0) {
    document.addEventListener("selectionchange", onSelectionChange);
    document.addEventListener("contextmenu", onContextMenu);
  }
  watchers.set(element, watcher);
  contextWatchers.set(element, context);
  return () => {
    watchers.delete(element);
    contextWatchers.delete(element);
    if (shown === watcher) shown = null;
    if (watchers.size === 0) {
      document.removeEventListener("selectionchange", onSelectionChange);
      document.removeEventListener("contextmenu", onContextMenu);
    }
  };
}

export interface TextSelectionMenuProps {
  /** The selectable text's element. */
  readonly target: RefObject<HTMLElement | null>;
  /** The whole text handed on, whatever part of it is selected. */
  readonly text: string;
  readonly onForward: (text: string) => void;
  /** Either menu opened with the entry. */
  readonly onOffered?: () => void;
}

/**
 * "Переслать текст" for a message text, which forwards the whole text however little is selected.
 * It stands next to the platform's own entries while a part of the text is selected (pressing it
 * drops the selection, which closes the platform's menu too), and it is the context menu of the
 * text: a right click with a mouse, a long press on a touch screen, the keyboard's menu key.
 */
export function TextSelectionMenu({ target, text, onForward, onOffered }: TextSelectionMenuProps): ReactNode {
  const tr = useTr();
  const [anchor, setAnchor] = useState<SelectionAnchor | null>(null);
  const [menuAt, setMenuAt] = useState<MenuPoint | null>(null);
  const offered = anchor !== null || menuAt !== null;
  useEffect(() => {
    if (offered) onOffered?.();
  }, [offered, onOffered]);
  useEffect(() => {
    const element = target.current;
    if (element === null) return undefined;
    return watch(element, setAnchor, setMenuAt);
  }, [target]);
  if (menuAt !== null) {
    return (
      <Menu
        open
        anchorReference="anchorPosition"
        anchorPosition={menuAt}
        onClose={() => setMenuAt(null)}
        slotProps={{ list: { "aria-label": tr("Переслать текст") } }}
      >
        <MenuItem
          data-testid="forward-text-menu"
          onClick={() => {
            setMenuAt(null);
            onForward(text);
          }}
        >
          <ListItemIcon>
            <ForwardIcon fontSize="small" />
          </ListItemIcon>
          {tr("Переслать текст")}
        </MenuItem>
      </Menu>
    );
  }
  if (anchor === null) return null;
  return (
    <Popper open anchorEl={anchor} placement="top" sx={{ zIndex: "tooltip" }}>
      <Paper elevation={3} sx={{ borderRadius: "12px", mb: 1 }}>
        <Button
          data-testid="forward-text"
          // Keeps the selection until the press is handled.
          onPointerDown={(event) => event.preventDefault()}
          onClick={() => {
            document.getSelection()?.removeAllRanges();
            setAnchor(null);
            onForward(text);
          }}
        >
          {tr("Переслать текст")}
        </Button>
      </Paper>
    </Popper>
  );
}

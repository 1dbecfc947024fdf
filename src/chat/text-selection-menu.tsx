import Button from "@mui/material/Button";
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

function watch(element: Element, watcher: SelectionWatcher): () => void {
  if (watchers.size === 0) document.addEventListener("selectionchange", onSelectionChange);
  watchers.set(element, watcher);
  return () => {
    watchers.delete(element);
    if (shown === watcher) shown = null;
    if (watchers.size === 0) document.removeEventListener("selectionchange", onSelectionChange);
  };
}

export interface TextSelectionMenuProps {
  /** The selectable text's element. */
  readonly target: RefObject<HTMLElement | null>;
  /** The whole text handed on, whatever part of it is selected. */
  readonly text: string;
  readonly onForward: (text: string) => void;
}

/**
 * "Переслать текст" next to the platform's own selection entries: shown while a part of the text
 * is selected; it drops the selection (which closes the platform's menu too) and forwards the whole text.
 */
export function TextSelectionMenu({ target, text, onForward }: TextSelectionMenuProps): ReactNode {
  const tr = useTr();
  const [anchor, setAnchor] = useState<SelectionAnchor | null>(null);
  useEffect(() => {
    const element = target.current;
    if (element === null) return undefined;
    return watch(element, setAnchor);
  }, [target]);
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

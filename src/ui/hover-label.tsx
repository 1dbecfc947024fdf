import type { TooltipProps } from "@mui/material/Tooltip";
import {
  type ComponentType,
  cloneElement,
  type FocusEvent,
  type PointerEvent,
  type ReactElement,
  useEffect,
  useRef,
  useState,
} from "react";

type TooltipComponent = ComponentType<TooltipProps>;

let loaded: TooltipComponent | null = null;
let loading: Promise<TooltipComponent> | null = null;

/** The tooltip and its popper stay out of the first screen's code until someone points at a button. */
function loadTooltip(): Promise<TooltipComponent> {
  loading ??= import("@mui/material/Tooltip").then(
    (module) => {
      loaded = module.default;
      return loaded;
    },
    (error: unknown) => {
      // A later hover tries again; the button keeps its accessible name meanwhile.
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** How long a finger rests on a button before its tooltip shows, as with the toolkit's own. */
const longPressMs = 700;

interface TriggerProps {
  onPointerEnter?: (event: PointerEvent) => void;
  onPointerDown?: (event: PointerEvent) => void;
  onPointerUp?: (event: PointerEvent) => void;
  onPointerLeave?: (event: PointerEvent) => void;
  onFocus?: (event: FocusEvent) => void;
}

function keyboardFocus(target: EventTarget): boolean {
  try {
    return target instanceof Element && target.matches(":focus-visible");
  } catch {
    // An engine without the selector: a focus by pointer would show it too, which does no harm.
    return true;
  }
}

export interface HoverLabelProps {
  /** The text shown, already translated; the child carries the same text as its accessible name. */
  readonly title: string;
  /** One element that takes pointer and focus handlers and a ref (a button, or a span around one). */
  readonly children: ReactElement<TriggerProps>;
}

/**
 * A tooltip that is loaded on the first hover, keyboard focus or long press. Until then the child
 * renders as it is, so a long list of buttons costs no tooltip machinery.
 */
export function HoverLabel({ title, children }: HoverLabelProps) {
  const [Tooltip, setTooltip] = useState<TooltipComponent | null>(loaded);
  const [open, setOpen] = useState(false);
  const mounted = useRef(true);
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (pressTimer.current !== null) clearTimeout(pressTimer.current);
    };
  }, []);

  if (Tooltip !== null) {
    return (
      <Tooltip title={title} open={open} onOpen={() => setOpen(true)} onClose={() => setOpen(false)}>
        {children}
      </Tooltip>
    );
  }

  const show = () => {
    loadTooltip().then(
      (component) => {
        if (!mounted.current) return;
        setTooltip(() => component);
        setOpen(true);
      },
      () => {},
    );
  };
  const cancelPress = () => {
    if (pressTimer.current !== null) clearTimeout(pressTimer.current);
    pressTimer.current = null;
  };
  const own = children.props;
  return cloneElement(children, {
    onPointerEnter: (event: PointerEvent) => {
      own.onPointerEnter?.(event);
      if (event.pointerType === "mouse") show();
    },
    onPointerDown: (event: PointerEvent) => {
      own.onPointerDown?.(event);
      if (event.pointerType === "mouse") return;
      cancelPress();
      pressTimer.current = setTimeout(show, longPressMs);
    },
    onPointerUp: (event: PointerEvent) => {
      own.onPointerUp?.(event);
      cancelPress();
    },
    onPointerLeave: (event: PointerEvent) => {
      own.onPointerLeave?.(event);
      cancelPress();
    },
    onFocus: (event: FocusEvent) => {
      own.onFocus?.(event);
      if (keyboardFocus(event.target)) show();
    },
  });
}

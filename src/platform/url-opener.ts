/** Opens an address outside the app; resolves to whether it was opened. */
export type UrlOpener = (url: string) => Promise<boolean>;

/** The parts of `window` the browser opener needs, so tests can supply their own. */
export interface OpenerWindow {
  open(url: string, target: string): { opener: unknown } | null;
}

/**
 * Opens the address in a new browsing context. With "noopener" `window.open` always returns null,
 * which would hide whether it worked, so the window is opened plainly and cut off from us instead.
 */
export function browserUrlOpener(win: OpenerWindow = window): UrlOpener {
  return async (url) => {
    let opened: { opener: unknown } | null;
    try {
      opened = win.open(url, "_blank");
    } catch {
      return false;
    }
    if (opened === null || opened === undefined) return false;
    try {
      opened.opener = null;
    } catch {
      // A cross-origin window may refuse the write; it was still opened.
    }
    return true;
  };
}

let current: UrlOpener | null = null;

/** Replaces the opener, e.g. with the phone shell's (null restores the browser's). */
export function setUrlOpener(opener: UrlOpener | null): void {
  current = opener;
}

/**
 * Opens `url` outside the app. Only http(s), mailto and tel addresses are passed on: anything
 * else (javascript:, data:, file:) would run or read something in our own context.
 */
export async function openUrl(url: string): Promise<boolean> {
  if (!isOpenableUrl(url)) return false;
  const opener = current ?? (typeof window === "undefined" ? null : browserUrlOpener());
  if (opener === null) return false;
  try {
    return (await opener(url)) === true;
  } catch {
    return false;
  }
}

const openableSchemes = new Set(["http:", "https:", "mailto:", "tel:"]);

export function isOpenableUrl(url: string): boolean {
  try {
    return openableSchemes.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

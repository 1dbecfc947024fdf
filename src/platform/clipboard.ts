/** Writes text to the clipboard; rejects when the write was refused. */
export type ClipboardWriter = (text: string) => Promise<void>;

let current: ClipboardWriter | null = null;

/** Replaces the clipboard, e.g. with the phone shell's (null restores the browser's). */
export function setClipboardWriter(writer: ClipboardWriter | null): void {
  current = writer;
}

function browserWriter(): ClipboardWriter | null {
  if (typeof navigator === "undefined") return null;
  const clipboard = navigator.clipboard as Clipboard | undefined;
  if (clipboard === undefined || typeof clipboard.writeText !== "function") return null;
  return (text) => clipboard.writeText(text);
}

/** Copies `text`; false when there is no clipboard or the browser refused (no permission, no focus). */
export async function copyText(text: string): Promise<boolean> {
  const writer = current ?? browserWriter();
  if (writer === null) return false;
  try {
    await writer(text);
    return true;
  } catch {
    return false;
  }
}

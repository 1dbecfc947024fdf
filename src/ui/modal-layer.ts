import { LazyChunk } from "./lazy-chunk";

/**
 * Dialogs and sheets (MUI's modal, focus trap and transitions) are a chunk of their own, loaded
 * with the first one shown, or earlier when a control that opens one is pressed.
 */
export const modalLayer = new LazyChunk(() => import("./modal-route"));

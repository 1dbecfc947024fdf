import { FormatError } from "./codec";
import { MissingPluginException, PlatformException } from "./exceptions";

/**
 * Whether `error` is a failure the host or its data can cause: a coded failure, a missing
 * handler, or a reply the codecs could not read. Screens answer those with their own failure
 * state; anything else is a fault in the app.
 */
export function isHostFailure(error: unknown): boolean {
  return (
    error instanceof PlatformException ||
    error instanceof MissingPluginException ||
    error instanceof FormatError
  );
}

/**
 * Leaves a trace of an error that is not a host failure, so that a bug caught together with host
 * failures still shows up. Only `context` and the error itself are printed, never the arguments
 * or replies around it, which may hold secrets.
 */
export function reportUnexpected(context: string, error: unknown): void {
  if (isHostFailure(error)) return;
  console.error(`${context} failed unexpectedly`, error);
}

/** Settings fixed when the app is built (Vite `VITE_KIVRO_*` variables), not editable in the app. */

/** The label shown in the settings list. */
export const buildLabel: string = import.meta.env?.VITE_KIVRO_BUILD_LABEL ?? "owner-acceptance-20261205-31";

export { productWebsite } from "../account/beta-access-api";

/**
 * The sign-in API and enrolment address. A release build names its https address; the development
 * build talks to the server that served the page.
 */
export function defaultServerAddress(): string {
  const configured: string | undefined = import.meta.env?.VITE_KIVRO_SERVER;
  if (configured !== undefined && configured !== "") return configured;
  return typeof location === "undefined" ? "" : location.origin;
}

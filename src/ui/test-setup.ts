import { cleanup } from "@testing-library/react";
import { afterEach, beforeAll, expect } from "vitest";
import { preloadModals } from "./navigator";
import { preloadSnackBars } from "./snack-bar-host";

// Dialogs, sheets and notes are chunks of their own in the app; views under test show them at once.
beforeAll(() => Promise.all([preloadModals(), preloadSnackBars()]));

// jsdom reports a stylesheet it cannot parse only as a line on the console; here it fails the test
// that rendered it, with the sheet's text, so a broken style rule cannot hide in the noise.
interface JsdomError extends Error {
  readonly type?: string;
  readonly sheetText?: string;
}
const stylesheetErrors: string[] = [];
const virtualConsole = (window as unknown as { _virtualConsole?: NodeJS.EventEmitter })._virtualConsole;
virtualConsole?.on("jsdomError", (error: JsdomError) => {
  if (error.type === "css-parsing") stylesheetErrors.push(`${error.cause}: ${error.sheetText ?? ""}`);
});

afterEach(() => {
  cleanup();
  const errors = stylesheetErrors.splice(0);
  expect(errors, "stylesheets jsdom could not parse").toEqual([]);
});

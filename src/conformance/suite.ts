import type { Check } from "./runner";
import { callsChecks, signOutCheck, transportChecks } from "./suite-calls";
import { chatChecks } from "./suite-chat";
import { incomingCallChecks, localeChecks, notificationChecks, phoneSetupChecks } from "./suite-device";
import { viewChecks } from "./suite-views";

/** Every check, in the order they run; the dependencies point backwards. */
export const conformanceSuite: readonly Check[] = [
  ...callsChecks,
  ...localeChecks,
  ...transportChecks,
  ...phoneSetupChecks,
  ...incomingCallChecks,
  ...notificationChecks,
  ...chatChecks,
  ...viewChecks,
  signOutCheck,
];

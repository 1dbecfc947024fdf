import { PhoneContactsPage } from "../account/phone-contacts-page";
import { PhoneSetupPage } from "../device/phone-setup";
import type { HomePages } from "./home-controller";

/** The pages the home pushes, as far as this build has them. */
export const homePages: HomePages = {
  phoneSetup: ({ afterEnrollment }) => <PhoneSetupPage afterEnrollment={afterEnrollment} />,
  phoneContacts: () => <PhoneContactsPage />,
};

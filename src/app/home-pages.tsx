import { AccountDeletionPage } from "../account/account-deletion-page";
import { DevicesPage } from "../account/devices-page";
import { PhoneContactsPage } from "../account/phone-contacts-page";
import { PrivacyPolicyPage } from "../account/privacy-policy-page";
import { PhoneSetupPage } from "../device/phone-setup";
import { LazyScreen, LazyScreenView } from "../ui/lazy-screen";
import type { HomePages } from "./home-controller";

const chatThread = new LazyScreen(() => import("./chat-thread-page"));
const composeChat = new LazyScreen(() => import("../chat/compose-chat"));

/** The pages the home pushes, as far as this build has them. */
export const homePages: HomePages = {
  chatThread: (inputs) => <LazyScreenView screen={chatThread} props={inputs} />,
  prefetchChatThread: () => chatThread.prefetch(),
  composeChat: (inputs) => <LazyScreenView screen={composeChat} props={inputs} />,
  prefetchComposeChat: () => composeChat.prefetch(),
  phoneSetup: ({ afterEnrollment }) => <PhoneSetupPage afterEnrollment={afterEnrollment} />,
  phoneContacts: () => <PhoneContactsPage />,
  privacyPolicy: () => <PrivacyPolicyPage />,
  devices: ({ service }) => <DevicesPage service={service} />,
  accountDeletion: (inputs) => <AccountDeletionPage {...inputs} />,
};

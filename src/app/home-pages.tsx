import { lazyPage } from "../ui/lazy-page";
import type { HomePageName, HomePages } from "./home-controller";

// Every page the home pushes is a chunk of its own, loaded when it is first opened or prefetched
// when the person is about to open it (a press on its row, a chat about to open).
const chunks = {
  chatThread: lazyPage(
    () => import("./chat-thread-page"),
    (module) => module.default,
  ),
  composeChat: lazyPage(
    () => import("../chat/compose-chat"),
    (module) => module.ComposeChat,
  ),
  phoneSetup: lazyPage(
    () => import("../device/phone-setup"),
    (module) => module.PhoneSetupPage,
  ),
  phoneContacts: lazyPage(
    () => import("../account/phone-contacts-page"),
    (module) => module.PhoneContactsPage,
  ),
  privacyPolicy: lazyPage(
    () => import("../account/privacy-policy-page"),
    (module) => module.PrivacyPolicyPage,
  ),
  devices: lazyPage(
    () => import("../account/devices-page"),
    (module) => module.DevicesPage,
  ),
  accountDeletion: lazyPage(
    () => import("../account/account-deletion-page"),
    (module) => module.AccountDeletionPage,
  ),
};

/** The pages the home pushes, as far as this build has them. */
export const homePages: HomePages = {
  chatThread: (inputs) => <chunks.chatThread.Component {...inputs} />,
  composeChat: (inputs) => <chunks.composeChat.Component {...inputs} />,
  phoneSetup: ({ afterEnrollment }) => <chunks.phoneSetup.Component afterEnrollment={afterEnrollment} />,
  phoneContacts: () => <chunks.phoneContacts.Component />,
  privacyPolicy: () => <chunks.privacyPolicy.Component />,
  devices: ({ service }) => <chunks.devices.Component service={service} />,
  accountDeletion: (inputs) => <chunks.accountDeletion.Component {...inputs} />,
  prefetch: (page: HomePageName) => {
    if (Object.hasOwn(chunks, page)) chunks[page as keyof typeof chunks].prefetch();
  },
};

// The settings row of the profile and the profile page it opens, over the real chat service, with
// an in-page host whose profile replies are set below. "?lang=en" starts in English.
import List from "@mui/material/List";
import { createTheme } from "@mui/material/styles";
import { createRoot } from "react-dom/client";
import { ProfileCache } from "../../src/account/profile-cache";
import { ProfileEntry } from "../../src/account/profile-page";
import { ChatService, chatChannelName } from "../../src/chat/chat-service";
import { KivroLocale } from "../../src/locale/app-locale";
import { KivroLocaleHost } from "../../src/locale/locale-host";
import { muiLocaleFor } from "../../src/locale/mui-locale";
import { MethodChannel } from "../../src/platform/channels";
import { createMessengerPair } from "../../src/platform/messenger";
import { KivroRoot } from "../../src/ui/kivro-root";
import { KivroColors, SectionTitle } from "../../src/ui/kivro-theme";

export interface ProfileCall {
  method: string;
  arguments: unknown;
}

declare global {
  interface Window {
    /** Every call the page made to the host's profile methods, arguments as plain objects. */
    profileCalls: ProfileCall[];
  }
}

/**
 * The shape of a photo in the replies: bare base64 in `data`, without the data URL prefix, and its
 * type in `mime`.
 */
type Photo = { data: string; mime: string };

/** A small landscape drawn here, so the page needs no image files. */
function drawnPhoto(sky: string, land: string): Photo {
  const canvas = document.createElement("canvas");
  canvas.width = 96;
  canvas.height = 96;
  const g = canvas.getContext("2d");
  if (g === null) throw new Error("No 2D canvas");
  const gradient = g.createLinearGradient(0, 0, 0, 96);
  gradient.addColorStop(0, sky);
  gradient.addColorStop(1, "#ffffff");
  g.fillStyle = gradient;
  g.fillRect(0, 0, 96, 96);
  g.fillStyle = "#f6c343";
  g.beginPath();
  g.arc(66, 30, 12, 0, Math.PI * 2);
  g.fill();
  g.fillStyle = land;
  g.beginPath();
  g.moveTo(0, 96);
  g.lineTo(0, 62);
  g.lineTo(30, 44);
  g.lineTo(56, 66);
  g.lineTo(76, 54);
  g.lineTo(96, 70);
  g.lineTo(96, 96);
  g.fill();
  return { data: canvas.toDataURL("image/png").split(",")[1] ?? "", mime: "image/png" };
}

/**
 * Turns decoded maps into plain objects at every depth, so a map holding "photo" with a nested map
 * of "data" becomes `{ photo: { data: … } }`. Keys become strings, lists are walked item by item,
 * and everything else, null included, passes through unchanged.
 */
const plain = (value: unknown): unknown =>
  value instanceof Map
    ? Object.fromEntries([...value].map(([key, entry]) => [String(key), plain(entry)]))
    : Array.isArray(value)
      ? value.map(plain)
      : value;

/**
 * The host's whole state. "updateProfile" changes it in place, so later summaries and photo
 * replies show the new values until the page is reloaded. The cast keeps null a legal value for
 * the photo.
 */
const profile = {
  name: "Анна Кузнецова",
  phone: "+79123456789",
  photo: drawnPhoto("#6aa6e8", "#3f7d4e") as Photo | null,
};
// Must exist before the first call arrives, because `answer` pushes to it without checking.
window.profileCalls = [];

const pair = createMessengerPair();
new MethodChannel(chatChannelName, undefined, pair.host).setMethodCallHandler((call) => {
  // The chat host answers in JSON text.
  const reply = answer(call.method, plain(call.arguments) as { name?: string; photo?: Photo } | null);
  return JSON.stringify(reply);
});

/**
 * Being a function declaration it is hoisted, so the handler above can name it. The call is noted
 * before the switch, so an unexpected method shows up in `profileCalls` even though it then
 * throws.
 */
function answer(method: string, args: { name?: string; photo?: Photo } | null): unknown {
  window.profileCalls.push({ method, arguments: args });
  switch (method) {
    case "getProfileSummary":
      // The summary says only whether there is a photo; the image itself travels in the reply to
      // "getProfilePhoto".
      return { name: profile.name, phone: profile.phone, hasPhoto: profile.photo !== null };
    case "getProfilePhoto":
      return { photo: profile.photo };
    case "pickPhoto":
      // Other colours than the first photo, so a picked picture can be told from the stored one.
      // Picking alone does not change the profile; only "updateProfile" stores it.
      return drawnPhoto("#e89a6a", "#7d5a3f");
    case "updateProfile":
      // A missing or null field keeps the old value: `{ name: "Ира" }` changes the name and leaves
      // the photo. An empty string is not null, so it would be stored as the name.
      profile.name = args?.name ?? profile.name;
      profile.photo = args?.photo ?? profile.photo;
      return { name: profile.name, photo: profile.photo };
    default:
      throw new Error(`Unexpected ${method}`);
  }
}

/**
 * Created once outside React, so renders in another language go on with the same cache.
 */
const cache = new ProfileCache(new ChatService(pair.app));
// Bound before the first render, so the entry gets a cache that already belongs to an account.
cache.bind("0a1b2c3d-0000-4000-8000-000000000001");

const language = new URLSearchParams(location.search).get("lang") === "en" ? "en" : "ru";
const root = document.getElementById("root");
if (root === null) throw new Error("The page has no #root element");
createRoot(root).render(
  <KivroLocaleHost
    preferredLanguages={[language]}
    messenger={pair.app}
    builder={(code) => {
      const locale = KivroLocale.of(code);
      document.documentElement.lang = code;
      return (
        <KivroRoot
          theme={createTheme(KivroColors.theme("light"), muiLocaleFor(code))}
          translate={(source) => locale.translate(source)}
        >
          <SectionTitle text="Настройки" />
          <List>
            <ProfileEntry profile={cache} fallbackName="Анна" />
          </List>
        </KivroRoot>
      );
    }}
  />,
);

import { ValueNotifier } from "../platform/change-notifier";

/** The parts of an absolute or relative URI reference; absent components are null, not empty. */
export interface Uri {
  readonly scheme: string | null;
  readonly userInfo: string | null;
  readonly host: string | null;
  readonly port: string | null;
  readonly path: string;
  readonly query: string | null;
  readonly fragment: string | null;
}

// The generic reference split of RFC 3986, appendix B.
const reference = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const schemePattern = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const portPattern = /^[0-9]*$/;
// Characters that never appear unescaped in a URI (controls and blanks are refused separately).
const forbidden = /[\s"<>\\^`{|}]/;

function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x20 || unit === 0x7f) return true;
  }
  return false;
}

/** Parses a URI reference; null when the text is no URI (stray blanks, bad port, bad escape...). */
export function parseUri(text: string): Uri | null {
  if (forbidden.test(text) || hasControl(text)) return null;
  const match = reference.exec(text);
  if (match === null) return null;
  const [, scheme = null, authority = null, path = "", query = null, fragment = null] = match;
  if (scheme !== null && !schemePattern.test(scheme)) return null;
  let userInfo: string | null = null;
  let host: string | null = null;
  let port: string | null = null;
  if (authority !== null) {
    let rest = authority;
    const at = rest.lastIndexOf("@");
    if (at >= 0) {
      userInfo = rest.slice(0, at);
      rest = rest.slice(at + 1);
    }
    if (rest.startsWith("[")) {
      const close = rest.indexOf("]");
      if (close < 0) return null;
      host = rest.slice(0, close + 1);
      rest = rest.slice(close + 1);
      if (rest !== "" && !rest.startsWith(":")) return null;
      if (rest !== "") port = rest.slice(1);
    } else {
      const colon = rest.indexOf(":");
      host = colon < 0 ? rest : rest.slice(0, colon);
      if (colon >= 0) port = rest.slice(colon + 1);
    }
    if (port !== null && !portPattern.test(port)) return null;
  }
  for (const part of [userInfo, host, path, query, fragment]) {
    if (part !== null && !validEscapes(part)) return null;
  }
  return { scheme, userInfo, host, port, path, query, fragment };
}

function validEscapes(text: string): boolean {
  try {
    decodeURIComponent(text);
    return true;
  } catch {
    return false;
  }
}

/** The path's segments, decoded; "" has none, "/a" has ["a"], "/a/" has ["a", ""]. */
export function pathSegments(uri: Uri): string[] {
  if (uri.path === "") return [];
  const path = uri.path.startsWith("/") ? uri.path.slice(1) : uri.path;
  return path.split("/").map((segment) => decodeURIComponent(segment));
}

const codePattern = /^[A-Za-z0-9_-]{24}$/;

/**
 * The invitation code of a link kivro://invite/<code>, or null for anything else. Only the bare
 * form is accepted: no user information, port, query or fragment, and exactly one path segment.
 */
export function invitationFromUri(uri: Uri | string): string | null {
  const parsed = typeof uri === "string" ? parseUri(uri) : uri;
  if (parsed === null) return null;
  // Scheme and host compare without case, as URIs define them.
  if (parsed.scheme?.toLowerCase() !== "kivro") return null;
  if (parsed.host?.toLowerCase() !== "invite") return null;
  if (parsed.userInfo !== null) return null;
  if (parsed.port !== null) return null;
  if (parsed.query !== null) return null;
  if (parsed.fragment !== null) return null;
  const segments = pathSegments(parsed);
  if (segments.length !== 1) return null;
  const code = segments[0]!;
  return codePattern.test(code) ? code : null;
}

/** A route the platform opened while the app runs. */
export interface RouteInformation {
  readonly uri: string;
}

/**
 * Where links come from: the one the app was launched with, and those opened while it runs. On the
 * web that is the page address; on a phone, the shell's launch URL and URL-open events.
 */
export interface LinkSource {
  /** The launch link, read once; null when the app was not opened by a link. */
  initialLink(): string | null;
  /** Delivers later links; the handler answers whether it handled the link. */
  listen(handler: (route: RouteInformation) => boolean): void;
}

/** Holds the pending invitation code for the life of the process. */
export class InviteLinks {
  private static shared: InviteLinks | null = null;

  /** The process-wide listener, created on first use. */
  static get instance(): InviteLinks {
    InviteLinks.shared ??= new InviteLinks();
    return InviteLinks.shared;
  }

  /** The code of the last invite link received; the home clears it once enrolment used it. */
  readonly pending = new ValueNotifier<string | null>(null);
  private started = false;

  /** Reads the launch link and starts receiving later links. Later calls do nothing. */
  start(source: LinkSource | null = defaultLinkSource()): void {
    if (this.started) return;
    this.started = true;
    if (source === null) return;
    const initial = source.initialLink();
    if (initial !== null) {
      const uri = parseUri(initial);
      if (uri !== null) this.pending.value = invitationFromUri(uri);
    }
    source.listen((route) => this.didPushRouteInformation(route));
  }

  /** A link opened while the app runs: true when it was an invite link (and is now pending). */
  didPushRouteInformation(route: RouteInformation): boolean {
    const code = invitationFromUri(route.uri);
    if (code === null) return false;
    this.pending.value = code;
    return true;
  }
}

function defaultLinkSource(): LinkSource | null {
  return typeof window === "undefined" ? null : webLinkSource(window);
}

/** The parts of a browser window that the web link source uses. */
export interface LinkWindow {
  readonly location: { readonly href: string };
  readonly history: {
    readonly state: unknown;
    replaceState(data: unknown, unused: string, url: string): void;
  };
  addEventListener(type: "hashchange", listener: () => void): void;
}

/**
 * Links in the page address: the launch link is the "link" query parameter (or, failing that, a
 * "#link=" fragment), later links arrive as a new "#link=<uri>" fragment. Each is removed from the
 * address as soon as it is read, so a reload is a plain restart and never brings a used code back.
 */
export function webLinkSource(win: LinkWindow): LinkSource {
  return {
    initialLink() {
      const url = new URL(win.location.href);
      const fromQuery = url.searchParams.get("link");
      const fromFragment = fragmentLink(url);
      if (fromQuery === null && fromFragment === null) return null;
      if (fromQuery !== null) url.searchParams.delete("link");
      if (fromFragment !== null) url.hash = "";
      win.history.replaceState(win.history.state, "", addressOf(url));
      return fromQuery ?? fromFragment;
    },
    listen(handler) {
      win.addEventListener("hashchange", () => {
        const url = new URL(win.location.href);
        const link = fragmentLink(url);
        if (link === null) return;
        url.hash = "";
        win.history.replaceState(win.history.state, "", addressOf(url));
        handler({ uri: link });
      });
    },
  };
}

function fragmentLink(url: URL): string | null {
  if (!url.hash.startsWith("#link=")) return null;
  return new URLSearchParams(url.hash.slice(1)).get("link");
}

// An empty fragment would leave a bare "#" behind.
function addressOf(url: URL): string {
  return url.href.endsWith("#") ? url.href.slice(0, -1) : url.href;
}

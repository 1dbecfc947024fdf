/*
 * Checks invitation links from text to pending code. The first group feeds links to the parser,
 * the second drives InviteLinks through a hand-made source, and the third runs the web source
 * against a fake window that records address changes. The last test joins the parts: a changed
 * fragment goes through the web source into InviteLinks and ends as the pending code.
 */
import { describe, expect, it } from "vitest";
import {
  InviteLinks,
  invitationFromUri,
  type LinkSource,
  type LinkWindow,
  type RouteInformation,
  webLinkSource,
} from "./invite-links";

/**
 * Exactly 24 characters, including both "_" and "-", the two allowed besides letters and digits.
 * The cases below derive wrong lengths and characters from it.
 */
const code = "AbCdEfGhIjKlMnOpQr_-1234";
const other = "zzzzzzzzzzzzzzzzzzzzzzzz";

describe("invitationFromUri", () => {
  it.each([
    ["the bare link", `kivro://invite/${code}`, code],
    ["scheme and host in capitals", `KIVRO://Invite/${code}`, code],
    ["escaped letters in the code", `kivro://invite/%41${code.slice(1)}`, `A${code.slice(1)}`],
    ["another scheme", `https://invite/${code}`, null],
    ["another host", `kivro://invites/${code}`, null],
    ["no authority", `kivro:invite/${code}`, null],
    ["user information", `kivro://me@invite/${code}`, null],
    ["empty user information", `kivro://@invite/${code}`, null],
    ["a port", `kivro://invite:8080/${code}`, null],
    ["an empty port", `kivro://invite:/${code}`, null],
    ["a query", `kivro://invite/${code}?x=1`, null],
    ["an empty query", `kivro://invite/${code}?`, null],
    ["a fragment", `kivro://invite/${code}#top`, null],
    ["an empty fragment", `kivro://invite/${code}#`, null],
    ["a trailing slash", `kivro://invite/${code}/`, null],
    ["two segments", `kivro://invite/a/${code}`, null],
    ["no segment", "kivro://invite", null],
    ["23 characters", `kivro://invite/${code.slice(1)}`, null],
    ["25 characters", `kivro://invite/${code}x`, null],
    ["a dot in the code", `kivro://invite/${code.slice(1)}.`, null],
    ["an escaped slash in the code", `kivro://invite/${code.slice(3)}%2F`, null],
    ["a broken escape", `kivro://invite/${code.slice(2)}%G`, null],
    ["surrounding blanks", ` kivro://invite/${code} `, null],
    ["a control character", `kivro://invite/${code}\u0007`, null],
    ["plain text", "hello", null],
  ])("%s", (_, link, expected) => {
    // The code is matched after unescaping: "%41" becomes "A", and with the 23 remaining
    // characters makes 24. An escaped slash does not split the path, as segments are cut before
    // decoding; the decoded "/" then fails the code pattern. "%G" cannot be decoded, so the whole
    // link is refused.
    expect(invitationFromUri(link)).toBe(expected);
  });
});

/**
 * A source whose later links are sent by hand. Push returns the handler's own answer and works
 * only after start has called listen, since the handler is null until then.
 */
function fakeSource(initial: string | null): LinkSource & { push(uri: string): boolean } {
  let handler: ((route: RouteInformation) => boolean) | null = null;
  return {
    initialLink: () => initial,
    listen: (h) => {
      handler = h;
    },
    push: (uri) => handler!({ uri }),
  };
}

describe("InviteLinks", () => {
  it("keeps the launch code, takes newer invite links and leaves it for anything else", () => {
    const links = new InviteLinks();
    const source = fakeSource(`kivro://invite/${code}`);
    links.start(source);
    expect(links.pending.value).toBe(code);

    expect(source.push(`https://example.org/${other}`)).toBe(false);
    // The trailing slash yields two segments, the code and an empty one, so the link is refused
    // and the earlier code stays pending.
    expect(source.push(`kivro://invite/${other}/`)).toBe(false);
    expect(links.pending.value).toBe(code);

    expect(source.push(`kivro://invite/${other}`)).toBe(true);
    expect(links.pending.value).toBe(other);
  });

  it.each([null, "not a uri", "https://example.org/"])("starts with nothing pending from %j", (initial) => {
    const links = new InviteLinks();
    links.start(fakeSource(initial));
    expect(links.pending.value).toBeNull();
  });

  it("starts only once", () => {
    const links = new InviteLinks();
    links.start(fakeSource(`kivro://invite/${code}`));
    // Clearing the launch code first makes a second start detectable: had it read its source, the
    // other code would be pending below.
    links.pending.value = null;
    links.start(fakeSource(`kivro://invite/${other}`));
    expect(links.pending.value).toBeNull();
  });

  it("is one instance for the process", () => {
    expect(InviteLinks.instance).toBe(InviteLinks.instance);
  });
});

/**
 * Imitates the parts of a window the web source uses. The replaced array records each address
 * written by replaceState, so tests can check both the cleaned address and how often it was
 * written.
 */
function fakeWindow(href: string) {
  let onHash: (() => void) | null = null;
  const replaced: string[] = [];
  const win: LinkWindow & { location: { href: string } } = {
    location: { href },
    history: {
      state: { page: 1 },
      replaceState(_data, _unused, url) {
        replaced.push(url);
        // Writing the address back lets a later read see the cleaned version. The listener is not
        // called, just as replaceState fires no hashchange in a browser.
        win.location.href = url;
      },
    },
    addEventListener: (_type, listener) => {
      onHash = listener;
    },
  };
  // Changes the address first and then calls the listener, because the listener reads the link
  // from the location and not from an event. Before listen it changes just the address.
  const navigate = (next: string) => {
    win.location.href = next;
    onHash?.();
  };
  return { win, replaced, navigate };
}

describe("webLinkSource", () => {
  it("reads the launch link from the query once and removes it from the address", () => {
    // The other parameter must survive: deleting link leaves "?lang=ru" in place.
    const { win, replaced } = fakeWindow(`http://127.0.0.1:8080/app?lang=ru&link=kivro://invite/${code}`);
    const source = webLinkSource(win);
    expect(source.initialLink()).toBe(`kivro://invite/${code}`);
    expect(replaced).toEqual(["http://127.0.0.1:8080/app?lang=ru"]);
    // A reload sees the cleaned address and starts plainly.
    expect(webLinkSource(win).initialLink()).toBeNull();
    expect(replaced).toHaveLength(1);
  });

  it("takes a launch link given as a fragment", () => {
    // The fragment is parsed like a query string, so the escaped "%3A%2F%2F" comes back as "://".
    const { win, replaced } = fakeWindow(`http://127.0.0.1:8080/#link=kivro%3A%2F%2Finvite%2F${code}`);
    expect(webLinkSource(win).initialLink()).toBe(`kivro://invite/${code}`);
    expect(replaced).toEqual(["http://127.0.0.1:8080/"]);
  });

  it("leaves an address without a link untouched", () => {
    const { win, replaced } = fakeWindow("http://127.0.0.1:8080/?lang=ru#settings");
    expect(webLinkSource(win).initialLink()).toBeNull();
    expect(replaced).toEqual([]);
  });

  it("delivers later fragment links and removes each from the address", () => {
    const { win, replaced, navigate } = fakeWindow("http://127.0.0.1:8080/");
    const links = new InviteLinks();
    links.start(webLinkSource(win));
    // A fragment that does not begin with "#link=" belongs to something else, so it is neither
    // delivered nor removed.
    navigate("http://127.0.0.1:8080/#other");
    expect(replaced).toEqual([]);
    navigate(`http://127.0.0.1:8080/#link=kivro://invite/${other}`);
    expect(links.pending.value).toBe(other);
    expect(replaced).toEqual(["http://127.0.0.1:8080/"]);
  });
});

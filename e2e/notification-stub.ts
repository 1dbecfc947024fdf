// The page's Notifications API and focus, replaced before the app loads. A browser under Playwright
// always reports focus and cannot click a system notification, so a test says whether the page has
// the focus, reads the notifications the host stand-in showed and clicks one as the user would.
import type { BrowserContext, Page } from "@playwright/test";

/** What a test sees of a notification the page showed. */
export interface StubNotification {
  readonly title: string;
  readonly body: string;
  readonly tag: string;
  readonly closed: boolean;
}

interface StubControls {
  readonly shown: StubNotification[];
  focused: boolean;
  click(index: number): void;
}

type StubWindow = { __kivroNotificationStub: StubControls };

/** Installs the stub in every page of `context`; the permission starts as "default" (never asked). */
export async function stubNotifications(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    type Options = { body?: string; tag?: string };
    let permission: NotificationPermission = "default";
    const shown: FakeNotification[] = [];
    class FakeNotification {
      static get permission(): NotificationPermission {
        return permission;
      }
      static async requestPermission(): Promise<NotificationPermission> {
        // The person allows them at the browser's prompt.
        permission = "granted";
        return permission;
      }
      onclick: ((event: Event) => void) | null = null;
      closed = false;
      readonly body: string;
      readonly tag: string;
      constructor(
        readonly title: string,
        options: Options = {},
      ) {
        this.body = options.body ?? "";
        this.tag = options.tag ?? "";
        // One with the same tag replaces the one shown before, as the system does.
        for (const other of shown) if (other.tag !== "" && other.tag === this.tag) other.closed = true;
        shown.push(this);
      }
      close(): void {
        this.closed = true;
      }
    }
    const controls = {
      shown,
      focused: true,
      click(index: number) {
        const notification = shown[index];
        if (notification === undefined || notification.closed) throw new Error(`No notification ${index}`);
        notification.onclick?.(new Event("click"));
      },
    };
    Object.defineProperty(window, "Notification", { value: FakeNotification, configurable: true });
    Document.prototype.hasFocus = () => controls.focused;
    (window as unknown as StubWindow).__kivroNotificationStub = controls;
  });
}

/** Says whether the page has the focus, as the host stand-in will read it. */
export async function setPageFocus(page: Page, focused: boolean): Promise<void> {
  await page.evaluate((value) => {
    (window as unknown as StubWindow).__kivroNotificationStub.focused = value;
  }, focused);
}

/** The notifications the page showed, oldest first, closed ones included. */
export function shownNotifications(page: Page): Promise<StubNotification[]> {
  return page.evaluate(() =>
    (window as unknown as StubWindow).__kivroNotificationStub.shown.map(({ title, body, tag, closed }) => ({
      title,
      body,
      tag,
      closed,
    })),
  );
}

/** Clicks the notification at `index`, as the user would on the system's banner. */
export async function clickNotification(page: Page, index: number): Promise<void> {
  await page.evaluate((at) => (window as unknown as StubWindow).__kivroNotificationStub.click(at), index);
}

// The chat-list page bundled as the app ships (a production build), with React's profiling build
// so that its `Profiler` reports commits, and opened in a blank page.
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import type { Page } from "playwright-core";
import { build } from "vite";
import type { ChatListProbe, Timing } from "./page";

export type { Timing };

/** The page as one script. */
export async function chatListScript(): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: "warn",
    mode: "production",
    plugins: [react()],
    define: { "process.env.NODE_ENV": JSON.stringify("production") },
    resolve: { alias: { "react-dom/client": "react-dom/profiling" } },
    build: {
      write: false,
      lib: {
        entry: fileURLToPath(new URL("./page.tsx", import.meta.url)),
        formats: ["iife"],
        name: "chatListPage",
        fileName: "chat-list-page",
      },
    },
  });
  for (const result of Array.isArray(output) ? output : [output]) {
    if (!("output" in result)) continue;
    const chunk = result.output.find((item) => item.type === "chunk");
    if (chunk !== undefined && chunk.type === "chunk") return chunk.code;
  }
  throw new Error("The chat-list page produced no script");
}

/** Shows the list in `page` and waits for its first rows. */
export async function openChatList(page: Page, script: string): Promise<void> {
  // The profiling build's timeline marks (console.timeStamp) are work the shipped build does not do.
  await page.setContent(
    '<!doctype html><html lang="ru"><meta name="viewport" content="width=device-width, initial-scale=1">' +
      "<title>chat list</title><style>html,body,#root{height:100%;margin:0}</style>" +
      '<script>console.timeStamp = undefined;</script><body><div id="root"></div></body></html>',
  );
  await page.addScriptTag({ content: script });
  await page.waitForFunction(() => document.querySelectorAll('[data-testid^="chat-row-"]').length > 0);
}

export type ProbeCall = "one" | "stay" | "all" | "none" | "presence";

/** One update in the page, timed. */
export function probe(page: Page, call: ProbeCall): Promise<Timing | null> {
  return page.evaluate((what) => {
    const list = (window as unknown as { chatListProbe: ChatListProbe }).chatListProbe;
    return what === "presence" ? list.presence() : list.reply(what);
  }, call);
}

// What a list reply that changes one chat, and a presence change of one peer, cost the chat list of
// 200 chats: main-thread time from the reply's arrival (or the change) until React's commit, next
// to a re-render of every row of the same list in the same run. The list runs in a page of its own
// over an in-page host (scripts/perf/chat-list/), so each figure holds exactly its one update.
import { chatListScript, openChatList, probe } from "../chat-list/in-page";
import { median, type PerfContext, type PerfRow } from "../context";

/** The goal of both figures, in milliseconds at full CPU speed. */
const goalMs = 2;

export default async function chatList(context: PerfContext): Promise<PerfRow[]> {
  const script = await chatListScript();
  const rows: PerfRow[] = [];
  const warmUp = context.quick ? 3 : 10;
  const rounds = context.quick ? 10 : 60;
  for (const cpu of context.cpuRates) {
    const phone = await context.newPhonePage({ cpu });
    try {
      await openChatList(phone.page, script);
      const kinds = ["all", "one", "stay", "presence"] as const;
      type Kind = (typeof kinds)[number];
      const commits: Record<Kind, number[]> = { all: [], one: [], stay: [], presence: [] };
      const settled: Record<Kind, number[]> = { all: [], one: [], stay: [], presence: [] };
      // Round by round, so a drift of the machine touches all three alike.
      for (let i = 0; i < warmUp + rounds; i++) {
        for (const kind of kinds) {
          const time = await probe(phone.page, kind);
          if (time === null) throw new Error(`The ${kind} update committed nothing`);
          if (i < warmUp) continue;
          commits[kind].push(time.commit);
          settled[kind].push(time.settled);
        }
      }
      const unchanged = await probe(phone.page, "none");
      const full = median(commits.all);
      const one = median(commits.one);
      const stay = median(commits.stay);
      const presence = median(commits.presence);
      context.log(
        `${cpu}×: one chat ${one.toFixed(2)} ms to commit, ${median(settled.one).toFixed(2)} ms with effects ` +
          `(${stay.toFixed(2)} ms when it keeps its place); ` +
          `presence ${presence.toFixed(2)} / ${median(settled.presence).toFixed(2)} ms; every row ${full.toFixed(2)} ms; ` +
          `a reply that changes nothing: ${unchanged === null ? "no commit" : "a commit"}` +
          (cpu === 1
            ? `; goal ≤ ${goalMs} ms ${one <= goalMs && presence <= goalMs ? "met" : "NOT met"}`
            : ""),
      );
      const row = (figure: string, value: number): PerfRow => ({
        figure,
        cpu,
        value,
        baseline: full,
        baselineName: "every row re-rendered",
        unit: "ms",
      });
      rows.push(
        row("chat list of 200, a reply that changes one chat, to commit", one),
        row("the same, the chat keeping its place on screen", stay),
        row("chat list of 200, one peer's presence, to commit", presence),
      );
    } finally {
      await phone.close();
    }
  }
  return rows;
}

// The whole host on the Chromium adapter (pairing preview) while the Hub answers "New approval code" with a sound
// reply drowned in 300 MiB of tiny values, generated as a loopback socket drains: the longest a window command
// waited for its answer, the host's longest event-loop stall, and the host process's peak memory meanwhile.
// KESTRIN_BENCH_HOSTILE_MIB sets another reply size.
import { monitorEventLoopDelay } from "node:perf_hooks";
import type { KestrinBridge } from "../desktop/kestrin-plus/window/command-bridge.ts";
import { startHostileHub } from "../test/support/hostile-hub.ts";
import { ensureWindowBuilt, startTestDesktop } from "../test/support/desktop-host.ts";
import type { Benchmark, Figure } from "./benchmark.ts";

const MIB = 1_048_576;
const ROUNDS = 3;

declare const kestrinPlus: KestrinBridge;

interface PageProbe {
  stop?: boolean;
  longest: number;
  answered: number;
  done?: Promise<void>;
}

export const benchmark: Benchmark = {
  name: "Desktop host under an oversized Hub reply",
  async run(): Promise<Figure[]> {
    await ensureWindowBuilt();
    const mib = Number(process.env.KESTRIN_BENCH_HOSTILE_MIB ?? 300);
    const hub = await startHostileHub({ bytes: mib * MIB });
    const desktop = await startTestDesktop({
      argv: ["--hub-pairing-preview"],
      start: { hubOrigin: hub.url },
    });
    let peakRss = process.memoryUsage().rss;
    const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 10);
    const lag = monitorEventLoopDelay({ resolution: 10 });
    try {
      const page = desktop.platform.windowPage();
      if (!page) throw new Error("The window has no page.");
      // The page asks for the host's state again as soon as each answer arrives, and keeps the longest wait.
      await page.evaluate(() => {
        const probe: PageProbe = { longest: 0, answered: 0 };
        (globalThis as { probe?: PageProbe }).probe = probe;
        probe.done = (async () => {
          while (!probe.stop) {
            const begin = performance.now();
            await kestrinPlus.readState();
            probe.longest = Math.max(probe.longest, performance.now() - begin);
            probe.answered += 1;
          }
        })();
      });
      lag.enable();
      let refused = 0;
      for (let round = 0; round < ROUNDS; round += 1) {
        const outcome = await page.evaluate(() =>
          kestrinPlus.beginHubConnection().then(
            () => "a code",
            (error: Error) => error.message,
          ),
        );
        if (outcome === "The Hub sent an invalid connection response.") refused += 1;
        await hub.replies[round]?.done;
      }
      lag.disable();
      const probe = await page.evaluate(async () => {
        const running = (globalThis as { probe?: PageProbe }).probe!;
        running.stop = true;
        await running.done;
        return { longest: running.longest, answered: running.answered };
      });
      const taken = Math.max(...hub.replies.map((reply) => reply.sent));
      return [
        {
          name: `longest unanswered window command while a ${mib} MiB reply streams in (${ROUNDS} replies, ${probe.answered} commands)`,
          value: probe.longest,
          unit: "ms",
          target: { compare: "at most", value: 1000 },
        },
        {
          name: "replies refused as invalid, their download cut off",
          value: Math.min(refused, hub.replies.filter((reply) => reply.cutOff).length),
          unit: "",
          target: { compare: "equal to", value: ROUNDS },
        },
        { name: "host process peak memory meanwhile (RSS)", value: peakRss / MIB, unit: "MiB" },
        { name: "longest event-loop stall of the host", value: lag.max / 1e6, unit: "ms" },
        { name: "most bytes the Hub got to send of one reply", value: taken / MIB, unit: "MiB" },
      ];
    } finally {
      clearInterval(sampler);
      lag.disable();
      await desktop.stop();
      await hub.close();
    }
  },
};

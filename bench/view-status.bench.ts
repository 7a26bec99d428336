// The view status probe through the host's code on the Chromium adapter: how long one probe takes on a page of
// the offline sample game and on a page of 100,000 selected panel tabs, against the workspace's view timeout,
// past which a tab counts as unresponsive.
import { inspectManarionView } from "../desktop/kestrin-plus/main/workspace/manarion-view-status.ts";
import {
  startGamePlatform,
  VIEW_TIMEOUT_MS,
  type GameView,
} from "../test/e2e/harness/offline-game-platform.ts";
import { median, type Benchmark, type Figure } from "./benchmark.ts";

const SAMPLES = 15;
const ELEMENTS = 100_000;

const HEAVY_PAGE =
  "<!doctype html><p>Battle Level: 1200<br>Actions: 5034</p><div>" +
  '<button role="tab" aria-selected="true">Expeditions</button>'.repeat(ELEMENTS) +
  "</div>";

async function timeProbes(tab: GameView, viewId: string | null): Promise<number[]> {
  const times: number[] = [];
  for (let sample = 0; sample < SAMPLES; sample += 1) {
    const start = performance.now();
    const status = await inspectManarionView(tab.view);
    times.push(performance.now() - start);
    // A probe that answers wrongly would make its time meaningless.
    if (status.state !== "signed-in" || status.viewId !== viewId) {
      throw new Error(`The probe answered ${JSON.stringify(status)}.`);
    }
  }
  return times;
}

export const benchmark: Benchmark = {
  name: "View status probe",
  async run(): Promise<Figure[]> {
    const game = await startGamePlatform({
      respond: (details) =>
        new URL(details.url).pathname === "/pets"
          ? { status: 200, headers: { "content-type": "text/html; charset=utf-8" }, body: HEAVY_PAGE }
          : undefined,
    });
    try {
      const sample = await game.open("/research");
      const sampleTimes = await timeProbes(sample, "research-battling");
      const heavy = await game.open("/pets");
      const heavyTimes = await timeProbes(heavy, "expeditions");
      const limit = { compare: "at most", value: VIEW_TIMEOUT_MS } as const;
      return [
        { name: "sample page, median probe", value: median(sampleTimes), unit: "ms" },
        {
          name: `${ELEMENTS.toLocaleString("en")} tabs, first probe`,
          value: heavyTimes[0]!,
          unit: "ms",
        },
        {
          name: `${ELEMENTS.toLocaleString("en")} tabs, median probe`,
          value: median(heavyTimes),
          unit: "ms",
        },
        {
          name: `${ELEMENTS.toLocaleString("en")} tabs, slowest probe`,
          value: Math.max(...heavyTimes),
          unit: "ms",
          target: limit,
        },
      ];
    } finally {
      await game.close();
    }
  },
};

// Process figures on the Chromium adapter: CPU time per process from DevTools, resident memory from /proc, and
// which renderer runs each view's page, found from a short trace of the page.
import { readFile } from "node:fs/promises";
import type { Browser, CDPSession, Page } from "playwright-core";
import type { ProcessMetric } from "../platform-ports.ts";

export interface ProcessFiguresOptions {
  requireBrowser(): Browser;
  browserSession(): CDPSession | null;
}

export interface ProcessFigures {
  /** Starts following which renderer runs the view's page. */
  trackView(id: number, page: Promise<Page>): void;
  /** The view is gone. */
  forgetView(id: number): void;
  /** The view's page may run in another renderer now (a new document, a crash). */
  forgetRenderer(id: number): void;
  /** Figures of every process of the application. */
  processMetrics(): Promise<ProcessMetric[]>;
}

async function residentKiB(pid: number): Promise<number> {
  try {
    const status = await readFile(`/proc/${pid}/status`, "utf8");
    const match = /^VmRSS:\s+(\d+)\s+kB/m.exec(status);
    return match ? Number(match[1]) : 0;
  } catch {
    return 0;
  }
}

export function createProcessFigures(options: ProcessFiguresOptions): ProcessFigures {
  const cpuSeen = new Map<number, { cpuSeconds: number; at: number }>();
  // Which renderer runs each view's page: found from a short trace of the page, kept until its main frame commits
  // another document or its renderer ends (DevTools names no page's process otherwise).
  const viewProcesses = new Map<number, { page: Promise<Page>; pid: number | null }>();
  let tracing: Promise<unknown> = Promise.resolve();

  async function viewRenderers(): Promise<Map<number, number[]>> {
    const byPid = new Map<number, number[]>();
    for (const [id, known] of [...viewProcesses]) {
      if (known.pid === null) known.pid = await rendererOf(known.page).catch(() => null);
      if (known.pid === null || viewProcesses.get(id) !== known) continue;
      byPid.set(known.pid, [...(byPid.get(known.pid) ?? []), id]);
    }
    return byPid;
  }

  // The trace's start event lists the page's frames with their processes. One trace at a time per browser.
  function rendererOf(page: Promise<Page>): Promise<number | null> {
    const run = tracing.then(async () => {
      const target = await page;
      const current = options.requireBrowser();
      await current.startTracing(target, { categories: ["disabled-by-default-devtools.timeline"] });
      const trace = JSON.parse((await current.stopTracing()).toString("utf8")) as {
        traceEvents?: {
          name?: string;
          args?: { data?: { frames?: { processId?: unknown; isOutermostMainFrame?: unknown }[] } };
        }[];
      };
      for (const event of trace.traceEvents ?? []) {
        if (event.name !== "TracingStartedInBrowser") continue;
        const main = event.args?.data?.frames?.find((frame) => frame.isOutermostMainFrame === true);
        if (typeof main?.processId === "number") return main.processId;
      }
      return null;
    });
    tracing = run.catch(() => undefined);
    return run;
  }

  return {
    trackView(id, page) {
      viewProcesses.set(id, { page, pid: null });
    },
    forgetView(id) {
      viewProcesses.delete(id);
    },
    forgetRenderer(id) {
      const known = viewProcesses.get(id);
      if (known) known.pid = null;
    },
    async processMetrics() {
      const now = Date.now();
      const figures: { pid: number; type: string; cpuSeconds: number }[] = [];
      const browserSession = options.browserSession();
      if (browserSession) {
        const { processInfo } = await browserSession.send("SystemInfo.getProcessInfo");
        for (const info of processInfo)
          figures.push({ pid: info.id, type: info.type, cpuSeconds: info.cpuTime });
      }
      const own = process.cpuUsage();
      figures.push({ pid: process.pid, type: "Host", cpuSeconds: (own.user + own.system) / 1e6 });
      const viewsByPid = await viewRenderers();
      const metrics: ProcessMetric[] = [];
      for (const figure of figures) {
        const before = cpuSeen.get(figure.pid);
        cpuSeen.set(figure.pid, { cpuSeconds: figure.cpuSeconds, at: now });
        const elapsed = before ? (now - before.at) / 1000 : 0;
        const cpuPercent =
          before && elapsed > 0 ? Math.max(0, ((figure.cpuSeconds - before.cpuSeconds) / elapsed) * 100) : 0;
        metrics.push({
          pid: figure.pid,
          type: figure.type,
          workingSetKiB: await residentKiB(figure.pid),
          cpuPercent,
          ...(viewsByPid.has(figure.pid) ? { viewIds: viewsByPid.get(figure.pid) } : {}),
        });
      }
      return metrics;
    },
  };
}

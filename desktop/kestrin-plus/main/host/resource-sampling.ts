// The resource loop: every five seconds the host's process figures are sampled, the budget paces the collector and
// may trim a background view, and the window hears of a change it shows. The loop also lets diagnostics send.
import type { DesktopPlatform } from "../../platform/platform-ports.ts";
import type { DesktopDiagnostics } from "../diagnostics/desktop-diagnostics.ts";
import type { HubConnection } from "../hub/hub-connection.ts";
import type { DesktopPreferencesStore } from "../start/desktop-preferences.ts";
import {
  desktopResourceUsage,
  exceededResourceTargets,
  type DesktopResourceBudget,
} from "../workspace/desktop-resource-budget.ts";
import type { ManarionWorkspace } from "../workspace/manarion-workspace.ts";
import type { HostFields } from "./host-state-record.ts";
import type { CollectorClock, ScheduledCollector } from "./scheduled-collector.ts";

export const SAMPLING_MS = 5000;

export interface ResourceSamplingOptions {
  fields: HostFields;
  platform: Pick<DesktopPlatform, "processMetrics">;
  clock: CollectorClock;
  preferences: DesktopPreferencesStore;
  budget: DesktopResourceBudget;
  diagnostics: Pick<DesktopDiagnostics, "flush">;
  hub: Pick<HubConnection, "uploadReady">;
  collector: Pick<ScheduledCollector, "setIntervalMs">;
  workspace: Pick<ManarionWorkspace, "trimBackgroundView">;
  /** A collection configuration is running: the budget waits for it. */
  configuring(): boolean;
  publish(): void;
}

export interface ResourceSampling {
  /** One tick of the loop (also run by its timer). */
  sampleResources(): Promise<void>;
  /** Queues the next tick; each tick queues the one after while the window is open. */
  scheduleSampling(): void;
  stopSampling(): void;
}

export function createResourceSampling(options: ResourceSamplingOptions): ResourceSampling {
  const { fields, clock, budget, collector } = options;
  let samplingTimer: unknown = null;
  const savedBudget = () => options.preferences.current().resourceBudget;

  async function sampleResources(): Promise<void> {
    if (fields.browserMode) return;
    void options.diagnostics.flush();
    const before = exceededResourceTargets(fields.usage, savedBudget()).join();
    const intervalBefore = budget.intervalMs;
    try {
      fields.usage = desktopResourceUsage(await options.platform.processMetrics());
    } catch {
      fields.usage = { memoryMiB: null, cpuPercent: null };
    }
    if (!fields.windowOpen) return;
    if (fields.collectionEnabled && options.hub.uploadReady() && !options.configuring()) {
      const decision = budget.sample(fields.usage, savedBudget());
      collector.setIntervalMs(decision.intervalMs);
      if (decision.trim) void options.workspace.trimBackgroundView().catch(() => undefined);
    }
    const exceeded = exceededResourceTargets(fields.usage, savedBudget()).join();
    if (fields.dialogs.resources || budget.intervalMs !== intervalBefore || exceeded !== before)
      options.publish();
  }

  function scheduleSampling(): void {
    samplingTimer = clock.setTimeout(() => {
      samplingTimer = null;
      void sampleResources().finally(() => {
        if (fields.windowOpen) scheduleSampling();
      });
    }, SAMPLING_MS);
    (samplingTimer as { unref?: () => void } | null)?.unref?.();
  }

  return {
    sampleResources,
    scheduleSampling,
    stopSampling() {
      if (samplingTimer !== null) clock.clearTimeout(samplingTimer);
      samplingTimer = null;
    },
  };
}

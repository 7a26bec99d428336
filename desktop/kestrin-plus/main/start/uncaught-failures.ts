// Records the main process's uncaught failures in the crash record, whichever way Node reports them, without
// changing how the platform handles them.
//
// Node reports an unhandled rejection through `uncaughtExceptionMonitor` only in the modes where it ends the process
// ("throw", the default, and "strict"). Electron's main process runs in "warn-with-error-code", where Node instead
// emits an "UnhandledPromiseRejectionWarning" and sets the exit code. An `unhandledRejection` listener would see
// both, but Node counts any such listener as handling the rejection: no warning, no exit code, no end of the
// process, which would change the platform's own handling. The warning is watched instead. Node warns twice per
// rejection (its reason, then a notice that ends with the rejection's id): the notice is the one counted, once per id.
import type { CriticalFault } from "../diagnostics/desktop-crash-record.ts";

export type ProcessEvents = Pick<NodeJS.Process, "on" | "off">;

const REJECTION_WARNING = "UnhandledPromiseRejectionWarning";
const REJECTION_NOTICE = /\(rejection id: (\d+)\)$/;

export function observeUncaughtFailures(
  record: (fault: Extract<CriticalFault, "uncaught" | "rejection">) => void,
  events: ProcessEvents,
): () => void {
  const onMonitor = (_error: unknown, origin: string) =>
    record(origin === "unhandledRejection" ? "rejection" : "uncaught");
  const seen = new Set<string>();
  const onWarning = (warning: Error) => {
    const id = warning.name === REJECTION_WARNING ? REJECTION_NOTICE.exec(warning.message)?.[1] : undefined;
    if (id === undefined || seen.has(id)) return;
    seen.add(id);
    record("rejection");
  };
  events.on("uncaughtExceptionMonitor", onMonitor);
  events.on("warning", onWarning);
  return () => {
    events.off("uncaughtExceptionMonitor", onMonitor);
    events.off("warning", onWarning);
  };
}

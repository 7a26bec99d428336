// A main process that leaves a promise rejection unhandled while the crash record watches it, as the desktop host
// does in the live pilot. Prints one line per record. Usage: node [node options] --import tsx rejection-child.ts FILE
import { createDesktopCrashRecord } from "../../desktop/kestrin-plus/main/diagnostics/desktop-crash-record.ts";
import { observeUncaughtFailures } from "../../desktop/kestrin-plus/main/start/uncaught-failures.ts";

const record = createDesktopCrashRecord(process.argv[2] ?? "", "0.4.10");
observeUncaughtFailures((fault) => {
  console.log(`recorded ${fault}`);
  void record.record(fault);
}, process);
void Promise.reject(new Error("nobody waits for this"));
// Still here after the rejection unless the platform ends the process for it.
setTimeout(() => console.log("still running"), 200);

// What the boot and its live update both speak of: the core function and the handle the core gets.

export type CoreFunction = (
  getValue: (key: string, fallback?: unknown) => unknown,
  setValue: (key: string, value: unknown) => void,
  deleteValue: (key: string) => void,
  registerMenuCommand: (name: string, callback: () => void) => void,
  scriptInfo: unknown,
  pageWindow: unknown,
  boot: BootHandle,
) => unknown;

export type BootStatus =
  "bundled" | "live" | "unavailable" | "compile_blocked" | "bad_signature" | "bad_core" | "core_failed";

export interface BootHandle {
  readonly version: string;
  readonly bundledVersion: string;
  readonly live: boolean;
  readonly status: BootStatus;
  offer(latest: unknown): boolean;
}

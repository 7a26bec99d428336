// The status line's hover text: which core runs and how it arrived, so that a screenshot of the panel tells it.
import type { CoreContext } from "../context/core-context.ts";

const BOOKMARK_NOTE = "; from the bookmark, until this page reloads";

function text(value: unknown): string {
  return typeof value === "string" ? value : "unknown";
}

export function runtimeLabel(
  context: Pick<CoreContext, "boot" | "installedVersion" | "bookmarkMode">,
): string {
  const version = context.installedVersion;
  const bookmark = context.bookmarkMode ? BOOKMARK_NOTE : "";
  const boot = context.boot;
  if (!boot) return `Kestrin ${version}${bookmark}`;
  if (boot.live === true) {
    return `Kestrin ${version}, updated live (installed ${text(boot.bundledVersion)})${bookmark}`;
  }
  const status = text(boot.status);
  return `Kestrin ${version}${status === "bundled" ? "" : ` (live updates: ${status})`}${bookmark}`;
}

// The shell of the desktop window. First version: the toolbar band with its initial state, the version line,
// and the host's state pushes rendered as the status line; the commands arrive with the host's state record.
import { createCollectionWizard } from "../../../website/website/collection-wizard.ts";
import { createSavedReadings } from "./saved-readings.ts";

interface Bridge {
  invoke(channel: string, argument?: unknown): Promise<unknown>;
  on(channel: string, listener: (value: unknown) => void): void;
}

const bridge = (globalThis as { kestrinPlus?: Bridge }).kestrinPlus;
const statusLine = document.getElementById("status-line");
const versionLine = document.getElementById("version-line");
const dialog = document.getElementById("collection-setup");
const savedReadings = createSavedReadings();
if (dialog instanceof HTMLDialogElement) createCollectionWizard(dialog);

function render(state: unknown): void {
  if (typeof state !== "object" || state === null) return;
  const record = state as { version?: unknown; status?: unknown };
  if (versionLine && typeof record.version === "string")
    versionLine.textContent = `Preview ${record.version}`;
  if (statusLine && typeof record.status === "string") statusLine.textContent = record.status;
  savedReadings.update(state, false);
}

if (bridge) {
  bridge.on("state", render);
  bridge.invoke("read-state").then(render, () => undefined);
}

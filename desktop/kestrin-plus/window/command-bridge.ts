// The command bridge between the window's page and the host: one operation per host command, each on its own
// channel, and three subscriptions. Both adapters build the page's `kestrinPlus` object from these tables, so the
// page reaches these channels and nothing else.

/** Page operation name → the host command's channel. Each operation takes at most one argument. */
export const BRIDGE_COMMANDS = Object.freeze({
  readState: "read-state",
  runCollectionSetup: "collection-setup",
  useBrowserCollection: "use-browser-collection",
  openGameInBrowser: "open-game-in-browser",
  openBrowserWorkspace: "open-browser-workspace",
  toggleCollection: "toggle-collection",
  refreshViews: "refresh-views",
  reopenView: "reopen-view",
  checkSampleCollector: "check-sample-collector",
  selectTab: "select-tab",
  loadDeferredView: "load-deferred-view",
  reportResourcesDialog: "resources-dialog-shown",
  setLowSpec: "set-low-spec",
  setMinimizeToTray: "set-minimize-to-tray",
  reportAlertSoundDialog: "alert-sound-dialog-shown",
  saveAlertSound: "set-alert-sound",
  testAlertSound: "test-alert-sound",
  reportHubDialog: "hub-dialog-shown",
  beginHubConnection: "new-approval-code",
  openHubApproval: "open-hub-approval",
  checkHubConnection: "check-connection",
  verifyCollectorKey: "check-collector-key",
  disconnectHub: "disconnect",
  readSavedDates: "read-saved-dates",
  finishWizard: "finish-wizard",
} as const);

/** Page subscription name → the channel the host pushes on. */
export const BRIDGE_PUSHES = Object.freeze({
  onStatePush: "state",
  onWizardRequest: "wizard-request",
  onChimeRequest: "chime",
} as const);

/** The answer to a command from anywhere but the shell page's top frame. */
export const COMMAND_REFUSED = "This desktop command must come from the local preview.";

/** The global name the bridge is placed under in the page's world. */
export const BRIDGE_GLOBAL = "kestrinPlus";

/** What failed commands carry across: the host's message, unchanged, for the window to show. */
export interface BridgeAnswer {
  readonly ok: boolean;
  readonly value?: unknown;
  readonly message?: string;
}

export type KestrinBridge = {
  readonly [K in keyof typeof BRIDGE_COMMANDS]: (argument?: unknown) => Promise<unknown>;
} & {
  readonly [K in keyof typeof BRIDGE_PUSHES]: (listener: (value: unknown) => void) => void;
};

/** The host side: a handler's result or failure as the answer the page side unwraps. */
export async function answerCommand(run: () => unknown): Promise<BridgeAnswer> {
  try {
    return { ok: true, value: await run() };
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
}

/** The page side: the answer's value, or an Error with the host's message. */
export function unwrapAnswer(answer: unknown): unknown {
  if (typeof answer === "object" && answer !== null && (answer as BridgeAnswer).ok === true)
    return (answer as BridgeAnswer).value;
  const message =
    typeof answer === "object" && answer !== null ? (answer as BridgeAnswer).message : undefined;
  throw new Error(typeof message === "string" ? message : "The desktop command failed.");
}

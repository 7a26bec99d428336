// The shell of the desktop window: the toolbar band, the status and schedule lines, the tab strip, the
// browser-collection panel, the collection wizard with its resource targets, and the dialogs. It shows the host's
// state and sends commands through the bridge; it owns nothing but its controls.
import {
  desktopBudget,
  estimateDesktopResources,
  exceededResourceTargets,
  STANDARD_INTERVAL_MS,
  type DesktopBudget,
} from "../main/workspace/desktop-resource-budget.ts";
import { collectionPlan, type CollectionView } from "../../../website/website/kestrin-plus-setup.ts";
import {
  createCollectionWizard,
  type CollectionChoose,
} from "../../../website/website/kestrin-plus-wizard.ts";
import { BRIDGE_GLOBAL, type KestrinBridge } from "./command-bridge.ts";
import { createSavedReadings } from "./saved-readings.ts";
import { createAlertSoundDialog, createHubDialog, hubReady } from "./shell-dialogs.ts";
import { createTabStripOverflow } from "./tab-strip-overflow.ts";
import {
  asHostState,
  byId,
  errorMessage,
  openModal,
  shortTime,
  tabsOf,
  type HostStateView,
  type TabView,
} from "./window-state.ts";

/**
 * Built from the plan for mode "all", so a view that the player's own selection leaves out still
 * has its label.
 */
const LABELS = new Map<string, string>(
  collectionPlan({ mode: "all" }).views.map((view) => [view.id, view.label]),
);
const MODE_NAMES = { browser: "Browser collection", live: "Live pilot", preview: "Desktop preview" } as const;
const grouped = new Intl.NumberFormat(undefined, { maximumFractionDigits: 0 });

/**
 * A tab without managedFor is the usual game tab and reads "Game"; a view id that the plan doesn't
 * know is shown as it is.
 */
function tabLabel(tab: TabView): string {
  const viewId = tab.managedFor ?? null;
  return viewId ? (LABELS.get(viewId) ?? viewId) : "Game";
}

/**
 * The tab's state is tested before its recovery, so a deferred tab that also has recovery "page"
 * reads "Deferred by RAM target". Null means the label stands alone.
 */
function tabSuffix(tab: TabView): string | null {
  if (tab.state === "browser-covered") return "Covered by your browser";
  if (tab.state === "deferred") return "Deferred by RAM target";
  if (tab.state === "unavailable") return "Unavailable";
  if (tab.state === "unresponsive") return "Not responding";
  if (tab.recovery === "page") return "Open page";
  if (tab.recovery === "panel") return "Select panel";
  if (tab.recovery === "sign-in") return "Sign in";
  return null;
}

/**
 * Turns the schedule's phase into one line of text. A missing schedule or a phase without a case
 * of its own falls to the default branch, which tells the last receipt or sample.
 */
function scheduleText(state: HostStateView): string {
  const live = state.livePilot;
  const schedule = state.sampleCollection ?? {};
  switch (schedule.phase) {
    case "waiting-game":
      return live ? "Open a supported Manarion view on your game tab" : "Waiting for sample game";
    case "waiting-character":
      return "Open a Manarion character linked to this Hub account";
    case "waiting-key":
      return "Verify your current collector key in Hub connection";
    case "waiting-clock":
      return "Check this device’s clock to resume sync";
    case "browser-covered": {
      // A pageCount that is no number counts as 0 and drops the second half of the line; 1 gives
      // "1 desktop view synced" and 2 gives "2 desktop views synced".
      const n = typeof schedule.pageCount === "number" ? schedule.pageCount : 0;
      if (n <= 0) return "Your browser covers Battle and gathering";
      return `Your browser covers Battle and gathering · ${n} desktop ${n === 1 ? "view" : "views"} synced`;
    }
    case "retrying":
      return live ? "Upload will retry" : "Sample check will retry";
    default: {
      if (!schedule.lastProgressionAt)
        return live ? "Waiting for first Hub receipt" : "Starting sample checks";
      const time = shortTime(schedule.lastProgressionAt);
      // The count is left out unless it is above zero. In the live pilot, 3 gives "Last Hub
      // receipt", the time and then "· 3 saved defeats"; a count of 1 loses the plural s.
      const count = typeof state.sampleDefeats === "number" ? state.sampleDefeats : 0;
      const noun = live ? "saved defeat" : "sample defeat";
      const defeats = count > 0 ? ` · ${count} ${noun}${count === 1 ? "" : "s"}` : "";
      return `${live ? "Last Hub receipt" : "Last sample"} ${time}${defeats}`;
    }
  }
}

/**
 * Null means that the shown tab needs nothing from the player. The renderer relies on that to
 * choose the ordinary status text and to let the schedule line appear.
 */
function recoveryText(state: HostStateView, tab: TabView | undefined): string | null {
  if (!tab || !tab.recovery) return null;
  const view = tab.managedFor ? (LABELS.get(tab.managedFor) ?? tab.managedFor) : null;
  if (tab.recovery === "panel") return `Choose ${view ?? "Game"} in this page to resume collection.`;
  if (tab.recovery === "page")
    return view
      ? `${view} unavailable. Open its page or change Collection setup.`
      : "The game tab is unavailable. Reopen its page to continue.";
  // Reached for "sign-in" and for any recovery value not handled above.
  return state.livePilot
    ? "Sign in to Manarion on this tab to resume collection."
    : "Sign in on the sample game tab";
}

/**
 * Runs once for the page. Controls are looked up a single time and may be null, so each use below
 * has to allow for a missing element; the closures share `flags`, `status` and `tabButtons`.
 */
function startShell(bridge: KestrinBridge): void {
  const versionLine = byId("version-line");
  const statusLine = byId("status-line");
  const scheduleLine = byId("schedule-line");
  const setupButton = byId<HTMLButtonElement>("collection-setup-button");
  const toggle = byId<HTMLButtonElement>("collection-toggle");
  const refreshViews = byId<HTMLButtonElement>("refresh-views");
  const resourcesButton = byId<HTMLButtonElement>("resources-button");
  const lowSpec = byId<HTMLInputElement>("low-spec");
  const lowSpecOption = lowSpec?.closest("label") ?? null;
  const minimizeToTray = byId<HTMLInputElement>("minimize-to-tray");
  const reopen = byId<HTMLButtonElement>("open-expected-page");
  const sampleCheck = byId<HTMLButtonElement>("check-sample-collector");
  const browserButton = byId<HTMLButtonElement>("browser-collection-button");
  const tabStrip = byId("tab-strip");
  const tabScrollBack = byId<HTMLButtonElement>("tab-scroll-back");
  const tabScrollForward = byId<HTMLButtonElement>("tab-scroll-forward");
  const tabOverflow =
    tabStrip && tabScrollBack && tabScrollForward
      ? createTabStripOverflow(tabStrip, tabScrollBack, tabScrollForward)
      : null;
  const browserPanel = byId("browser-panel");
  const openGame = byId<HTMLButtonElement>("open-game-in-browser");
  const openWorkspace = byId<HTMLButtonElement>("open-browser-workspace");
  const wizardDialog = byId<HTMLDialogElement>("collection-setup");
  const resourcesDialog = byId<HTMLDialogElement>("resources-dialog");

  // `lastState` and the readiness flags follow the host's state, while `configuring` and
  // `checkingCollector` follow commands under way here. hubReady starts true, but gameReady starts
  // false, which keeps the first setup from running before a state has arrived.
  const flags = {
    firstSetupPending: true,
    configuring: false,
    checkingCollector: false,
    gameReady: false,
    tabsEnabled: false,
    hubReady: true,
    lastState: null as HostStateView | null,
  };
  // Keyed by the tab's id as text, so a tab keeps the same button, with its focus and its one
  // click listener, from one render to the next.
  const tabButtons = new Map<string, HTMLButtonElement>();
  // The status line tells the host's state, or what the player's last command came to: that outcome stays until
  // the state has something else to tell, not only until the next push of the same state.
  const status = { fromState: "", outcome: null as string | null };
  const showStatus = () => {
    if (statusLine) statusLine.textContent = status.outcome ?? status.fromState;
  };
  const setStatus = (text: string) => {
    status.outcome = text;
    showStatus();
  };
  // Drops a command's outcome only when the state's text changes. With the state at "A" and a
  // failure shown, another push of "A" leaves the failure standing, while "B" replaces it.
  const setStateStatus = (text: string) => {
    if (text !== status.fromState) status.outcome = null;
    status.fromState = text;
    showStatus();
  };

  const savedReadings = createSavedReadings(bridge);
  // The arrow function puts off reading tryFirstSetup until the dialog calls back. It is a const
  // declared further down, so passing it directly here would throw.
  const hubDialog = createHubDialog(bridge, () => tryFirstSetup());
  const alertSound = createAlertSoundDialog(bridge, () => tryFirstSetup());

  // ---- Resource targets inside the shared wizard, with the live estimate ----
  const template = byId<HTMLTemplateElement>("resource-targets-template");
  const footer = wizardDialog?.querySelector(".kp-dialog-footer, footer") ?? null;
  // Must come before the lookups below: a template's content is not part of the document, so its
  // fields can't be found there until a copy is inserted.
  if (template && footer) footer.before(template.content.cloneNode(true));
  const targets = byId<HTMLFieldSetElement>("collection-resource-targets");
  const ramField = byId<HTMLInputElement>("ram-target");
  const cpuField = byId<HTMLInputElement>("cpu-target");
  const estimateLine = byId("resource-estimate");
  let draftViews: readonly CollectionView[] = [];

  // An empty field means no target and becomes null. A field missing from the page gives undefined
  // instead; desktopBudget settles both.
  const budgetFromFields = (): DesktopBudget =>
    desktopBudget({
      memoryMiB: ramField?.value === "" ? null : ramField?.valueAsNumber,
      cpuPercent: cpuField?.value === "" ? null : cpuField?.valueAsNumber,
    });
  const showEstimate = () => {
    if (!estimateLine) return;
    // Collects the views that need no further tab: those the browser covers, and the one open in
    // the usual game tab once it is signed in. If three views are drafted and two of them are
    // served this way, the estimate is asked for one extra tab.
    const served = new Set<string>();
    for (const tab of tabsOf(flags.lastState)) {
      const usualSignedIn = tab.managedFor === null && tab.state === "signed-in";
      if (tab.state !== "browser-covered" && !usualSignedIn) continue;
      const id = tab.viewId ?? tab.managedFor;
      if (id) served.add(id);
    }
    const extra = draftViews.filter((view) => !served.has(view.id)).length;
    const budget = budgetFromFields();
    const estimate = estimateDesktopResources(extra, budget);
    let text =
      `Linux fixture estimate · ${estimate.requested} game tabs, about ${grouped.format(estimate.memoryMiB)} MiB ` +
      "RAM and 0.1% CPU in the test. ";
    if (estimate.fits < estimate.requested)
      text += `About ${estimate.fits} of ${estimate.requested} tabs fit. Switch to a deferred tab when needed. `;
    if (budget.memoryMiB !== null && budget.memoryMiB < estimate.usualMemoryMiB)
      text += "The usual game tab alone may exceed this RAM target.";
    // The sentences above end in a space so that they can be joined; the last one is trimmed here.
    estimateLine.textContent = text.trimEnd();
  };
  ramField?.addEventListener("input", showEstimate);
  cpuField?.addEventListener("input", showEstimate);
  // The wizard reports its current views through this callback. They are kept in `draftViews` so
  // that typing in a target field can redo the estimate without asking the wizard again.
  const choose: CollectionChoose | null = wizardDialog
    ? createCollectionWizard(wizardDialog, (views) => {
        draftViews = views;
        showEstimate();
      })
    : null;

  // Handles one wizard request from the host: fills in the targets, waits for the player's choice
  // and sends back the selection with the budget. Fields are filled before the wizard opens,
  // because estimates made while it is open read them.
  const answerWizard = async (request: unknown) => {
    const record =
      typeof request === "object" && request !== null ? (request as Record<string, unknown>) : {};
    const budget = desktopBudget(record.budget);
    // Browser mode hides the targets, yet the fields keep the host's budget, so the answer below
    // carries it back.
    if (targets) targets.hidden = flags.lastState?.browserMode === true;
    if (ramField) ramField.value = budget.memoryMiB === null ? "" : String(budget.memoryMiB);
    if (cpuField) cpuField.value = budget.cpuPercent === null ? "" : String(budget.cpuPercent);
    // The focused element is remembered because the wizard takes the focus. A state push may
    // remove that element meanwhile, such as the button of a closed tab, hence the isConnected
    // test.
    const opener = document.activeElement;
    const selection = choose ? await choose(collectionPlan(record.selection).preferences) : undefined;
    if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
    // The host is answered without a selection too: undefined tells it that nothing was chosen, or
    // that the page has no wizard.
    await bridge.finishWizard(selection ? { selection, budget: budgetFromFields() } : undefined);
  };

  // ---- Resources dialog ----
  const renderResources = () => {
    const state = flags.lastState;
    if (!state || !resourcesDialog?.open) return;
    const { resources } = state;
    const use = byId("resources-use");
    const targetsLine = byId("resources-targets");
    const pace = byId("resources-pace");
    const deferred = byId("resources-deferred");
    const memory =
      typeof resources.memoryMiB === "number"
        ? `${grouped.format(Math.round(resources.memoryMiB))} MiB RAM`
        : "Waiting for RAM measure";
    const cpu =
      typeof resources.cpuPercent === "number"
        ? `${resources.cpuPercent.toFixed(1)}% CPU`
        : "waiting for CPU measure";
    const budget = desktopBudget(resources.budget);
    const exceeded = exceededResourceTargets(resources, budget);
    if (use)
      use.textContent = `${memory} · ${cpu}${exceeded.length > 0 ? ` · Above ${exceeded.join(" and ")} target` : ""}`;
    if (targetsLine)
      targetsLine.textContent =
        `Targets · RAM ${budget.memoryMiB === null ? "off" : `${grouped.format(budget.memoryMiB)} MiB`} · ` +
        `CPU ${budget.cpuPercent === null ? "off" : `${budget.cpuPercent}%`}`;
    if (pace) {
      // The host's milliseconds are rounded to seconds, so 45000 reads as 45. A pause outranks the
      // pace, and "slowed" appears only above the standard interval, not at it.
      const seconds = Math.round(resources.intervalMs / 1000);
      pace.textContent = !state.collectionEnabled
        ? "Collection paused"
        : resources.intervalMs > STANDARD_INTERVAL_MS
          ? `Desktop scans slowed to every ${seconds} seconds`
          : `Desktop scans every ${seconds} seconds`;
    }
    if (deferred) {
      const labels = tabsOf(state)
        .filter((tab) => tab.state === "deferred")
        .map(tabLabel);
      deferred.hidden = labels.length === 0;
      deferred.textContent = labels.length > 0 ? `Deferred by RAM target · ${labels.join(", ")}` : "";
    }
  };
  resourcesButton?.addEventListener("click", () => {
    if (!resourcesDialog || resourcesDialog.open) return;
    void (async () => {
      // The host is told before the dialog opens, and the state is read after that report. If
      // either call fails, the dialog still opens with the last state known.
      await bridge.reportResourcesDialog(true).catch(() => undefined);
      const state = asHostState(await bridge.readState().catch(() => null));
      if (state) flags.lastState = state;
      openModal(resourcesDialog, resourcesButton);
      // Has to follow openModal, since renderResources returns early unless the dialog is open.
      renderResources();
    })();
  });
  resourcesDialog?.addEventListener("close", () => {
    void bridge.reportResourcesDialog(false).catch(() => undefined);
    // An open dialog holds back the first setup, so closing it is a moment to try again.
    tryFirstSetup();
  });

  // ---- Commands ----
  // A greyed control says why in its tooltip; an enabled one keeps no stale reason.
  const explain = (control: HTMLElement | null, reason: string | null) => {
    if (!control) return;
    if (reason === null) control.removeAttribute("title");
    else control.title = reason;
  };
  const updateButtons = () => {
    const state = flags.lastState;
    // Browser mode needs neither a game session nor the Hub for setup; otherwise both must be
    // ready.
    const setupPossible = state?.browserMode === true || (flags.gameReady && flags.hubReady);
    // Gives the first obstacle in order: a setup under way, then the Hub, then the game. It can be
    // set in browser mode while the button is enabled, so it is used only for a disabled control.
    const setupWaits = flags.configuring
      ? "Wait until collection setup has finished"
      : !flags.hubReady
        ? "Connect to the Hub first: Hub connection"
        : !flags.gameReady
          ? "Waits for the game session"
          : null;
    if (setupButton) {
      setupButton.disabled = flags.configuring || !setupPossible;
      explain(setupButton, setupButton.disabled ? setupWaits : null);
    }
    if (toggle) {
      // While tabs are enabled the button stays usable even if setup is not possible, so the
      // player can still pause after losing the game session or the Hub.
      toggle.disabled = flags.configuring || (!setupPossible && !flags.tabsEnabled);
      toggle.textContent = flags.tabsEnabled ? "Pause collection tabs" : "Enable collection tabs";
      explain(toggle, toggle.disabled ? setupWaits : null);
    }
    const hubButton = byId<HTMLButtonElement>("hub-connection-button");
    if (hubButton) hubButton.disabled = flags.configuring;
    if (sampleCheck) {
      sampleCheck.disabled =
        flags.configuring || flags.checkingCollector || !flags.tabsEnabled || !setupPossible || !state;
      explain(
        sampleCheck,
        !sampleCheck.disabled
          ? null
          : flags.checkingCollector
            ? "Checking the sample collector…"
            : (setupWaits ?? (flags.tabsEnabled ? null : "Enable collection tabs first")),
      );
    }
    if (state) savedReadings.update(state, flags.configuring);
  };
  // Holds `configuring` for the whole command, which greys the setup, toggle, Hub and sample
  // controls together. The finally block lifts it after a failure as well, and the failure goes to
  // the status line, so callers need not catch.
  const runAsSetup = async (run: () => Promise<unknown>) => {
    flags.configuring = true;
    updateButtons();
    try {
      await run();
    } catch (error) {
      setStatus(errorMessage(error));
    } finally {
      flags.configuring = false;
      updateButtons();
    }
  };
  // The lighter counterpart of runAsSetup: it locks just the control that was used and leaves the
  // others working. Errors end in the status line here too.
  const runWithControl = async (
    control: HTMLButtonElement | HTMLInputElement | null,
    run: () => Promise<unknown>,
  ) => {
    if (control) control.disabled = true;
    try {
      await run();
    } catch (error) {
      setStatus(errorMessage(error));
    } finally {
      if (control) control.disabled = false;
    }
  };
  // Starts collection setup by itself, once per page load. It is tried after each render and when
  // a dialog reports back; a condition not yet met leaves it pending for the next try.
  const tryFirstSetup = () => {
    const state = flags.lastState;
    if (!state || state.browserMode || !flags.firstSetupPending) return;
    if (!flags.gameReady || !flags.hubReady) return;
    if (hubDialog.isOpen() || alertSound.isOpen() || resourcesDialog?.open || savedReadings.isOpen()) return;
    // Cleared before the command starts, because state pushes during setup call this function
    // again and would start a second one. A failed first setup is therefore not repeated by
    // itself; the setup button remains.
    flags.firstSetupPending = false;
    void runAsSetup(() => bridge.runCollectionSetup());
  };

  setupButton?.addEventListener("click", () => void runAsSetup(() => bridge.runCollectionSetup()));
  toggle?.addEventListener("click", () => void runAsSetup(() => bridge.toggleCollection()));
  browserButton?.addEventListener(
    "click",
    () => void runWithControl(browserButton, () => bridge.useBrowserCollection()),
  );
  openGame?.addEventListener("click", () => void runWithControl(openGame, () => bridge.openGameInBrowser()));
  openWorkspace?.addEventListener(
    "click",
    () => void runWithControl(openWorkspace, () => bridge.openBrowserWorkspace()),
  );
  refreshViews?.addEventListener(
    "click",
    () => void runWithControl(refreshViews, () => bridge.refreshViews()),
  );
  reopen?.addEventListener("click", () => {
    // The active tab is looked up at the click, as it may have changed since the button was drawn.
    const shown = tabsOf(flags.lastState).find((tab) => tab.active);
    if (shown?.recovery !== "page") return;
    void runWithControl(reopen, () => bridge.reopenView(shown.id));
  });
  lowSpec?.addEventListener(
    "change",
    () => void runWithControl(lowSpec, () => bridge.setLowSpec(lowSpec.checked)),
  );
  minimizeToTray?.addEventListener(
    "change",
    () => void runWithControl(minimizeToTray, () => bridge.setMinimizeToTray(minimizeToTray.checked)),
  );
  sampleCheck?.addEventListener("click", () => {
    // Kept apart from `configuring`, so a running check blocks only its own button.
    flags.checkingCollector = true;
    updateButtons();
    void (async () => {
      try {
        const result = (await bridge.checkSampleCollector()) as {
          version?: unknown;
          progression?: unknown;
          pageViews?: unknown;
        } | null;
        // An answer that is no object leaves the status line as it was. One entry in pageViews
        // gives "1 page reading"; a value that is no array counts as 0.
        if (result && typeof result === "object") {
          const n = Array.isArray(result.pageViews) ? result.pageViews.length : 0;
          setStatus(
            `Kestrin ${String(result.version)} verified · ${result.progression === true ? "Progression available" : "No progression"} · ` +
              `${n} page ${n === 1 ? "reading" : "readings"}`,
          );
        }
      } catch {
        setStatus("The sample collector could not verify the signed reader.");
      } finally {
        flags.checkingCollector = false;
        updateButtons();
      }
    })();
  });

  // ---- Rendering ----
  const renderTabs = (state: HostStateView) => {
    if (!tabStrip) return;
    const tabs = tabsOf(state);
    const seen = new Set<string>();
    for (const tab of tabs) {
      const key = String(tab.id);
      seen.add(key);
      let button = tabButtons.get(key);
      if (!button) {
        button = document.createElement("button");
        button.type = "button";
        button.className = "tab-button";
        const id = tab.id;
        const deferredView = tab.state === "deferred" ? tab.managedFor : null;
        const clicked = button;
        button.addEventListener("click", () => {
          // The button outlives the state it was made in, so the click reads the tab's present
          // state: a tab that was deferred then may be loaded now and only needs selecting. The
          // view id seen at creation serves only as a fallback.
          const now = tabsOf(flags.lastState).find((entry) => String(entry.id) === String(id));
          if (now?.state === "deferred" && (now.managedFor ?? deferredView))
            void runWithControl(clicked, () => bridge.loadDeferredView(now.managedFor ?? deferredView));
          else void bridge.selectTab(id).catch((error: unknown) => setStatus(errorMessage(error)));
        });
        tabButtons.set(key, button);
        tabStrip.append(button);
      }
      const suffix = tabSuffix(tab);
      button.textContent = suffix ? `${tabLabel(tab)} · ${suffix}` : tabLabel(tab);
      // A deferred tab can be loaded only with a game session, so gameReady must be up to date
      // before the tabs are rendered.
      button.disabled = tab.state === "browser-covered" || (tab.state === "deferred" && !flags.gameReady);
      if (tab.state === "deferred") button.title = "Load this view, replacing another managed tab if needed";
      else button.removeAttribute("title");
      button.setAttribute("aria-pressed", tab.active ? "true" : "false");
    }
    for (const [key, button] of tabButtons) {
      if (seen.has(key)) continue;
      button.remove();
      // Deleting the current entry while iterating over a Map is allowed and skips none of the
      // others.
      tabButtons.delete(key);
    }
    tabOverflow?.update();
  };

  // Draws one host state into the whole window. A value that asHostState refuses changes nothing.
  // The order matters: `lastState` and the flags are set before the buttons, tabs and first setup
  // that read them.
  const render = (value: unknown) => {
    const state = asHostState(value);
    if (!state) return;
    flags.lastState = state;
    const browser = state.browserMode === true;
    if (versionLine)
      versionLine.textContent = `${browser ? MODE_NAMES.browser : state.livePilot ? MODE_NAMES.live : MODE_NAMES.preview} ${state.desktopVersion}`;
    if (sampleCheck) sampleCheck.hidden = browser || state.livePilot;
    if (browserPanel) browserPanel.hidden = !browser;
    // These controls belong to collection on the desktop and disappear together in browser mode.
    for (const element of [browserButton, resourcesButton, tabStrip, toggle, refreshViews, lowSpecOption])
      if (element) element.hidden = browser;
    tabOverflow?.update();

    const exceeded = exceededResourceTargets(state.resources, desktopBudget(state.resources?.budget));
    if (resourcesButton) {
      const over = exceeded.length > 0;
      resourcesButton.textContent = over ? "Resources !" : "Resources";
      resourcesButton.title = over ? "Usage above your resource target" : "Show app resource use";
      resourcesButton.classList.toggle("over-target", over);
    }
    renderResources();

    flags.gameReady = state.game === "signed-in";
    flags.tabsEnabled = state.collectionEnabled === true;
    hubDialog.render(state, flags.configuring);
    // Must precede updateButtons, which takes the setup conditions and their tooltips from this
    // flag and the two set above.
    flags.hubReady = hubReady(state);
    updateButtons();

    const shown = tabsOf(state).find((tab) => tab.active);
    const recovery = browser ? null : recoveryText(state, shown);
    // The first match wins: a tray error, then a tab that needs the player, then browser mode,
    // then the session. All go through setStateStatus, so an unchanged text doesn't wipe out a
    // command's outcome.
    if (state.trayError) setStateStatus(state.trayError);
    else if (recovery) setStateStatus(recovery);
    else if (browser) setStateStatus("Manarion runs in your browser");
    else if (state.livePilot)
      setStateStatus(flags.gameReady ? "Manarion session ready" : "Sign in on the Manarion tab");
    else
      setStateStatus(
        flags.gameReady
          ? "Sample game session ready"
          : state.game === "sign-in-required"
            ? "Sign in on the sample game tab"
            : "Checking sample game session…",
      );

    if (reopen) {
      reopen.hidden = browser || shown?.recovery !== "page";
      reopen.textContent = shown?.managedFor ? "Open expected page" : "Reopen game page";
    }
    if (scheduleLine) {
      // Hidden while the shown tab needs recovery, so that the schedule doesn't compete with the
      // instruction in the status line.
      scheduleLine.hidden = !flags.tabsEnabled || recovery !== null;
      scheduleLine.textContent = scheduleText(state);
    }
    // The host's value decides: if saving a changed checkbox failed, the next state puts the mark
    // back.
    if (lowSpec) lowSpec.checked = state.lowSpec === true;
    if (minimizeToTray) minimizeToTray.checked = state.tray?.enabled === true;
    renderTabs(state);
    // Comes last because it relies on the flags and the Hub dialog as this state left them.
    tryFirstSetup();
  };

  // Subscribed before the first read, so a state pushed while that read is under way is not
  // missed. If the read fails, the window waits for the next push.
  bridge.onStatePush(render);
  bridge.onWizardRequest((request) => void answerWizard(request).catch(() => undefined));
  bridge.onChimeRequest((volume) => void alertSound.chime(volume));
  bridge.readState().then(render, () => undefined);
}

const bridge = (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL] as KestrinBridge | undefined;
// Without a bridge the page stays as its markup has it, with no listeners attached.
if (bridge && typeof bridge.readState === "function") startShell(bridge);

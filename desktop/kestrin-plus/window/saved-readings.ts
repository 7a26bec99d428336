// The saved-readings dialog: for one linked character, when the Hub last saved each chosen view, and whether that
// view is open in the window now. Only the newest load's answer is shown.
import {
  COLLECTION_EVIDENCE_DETAILS,
  collectionPlan,
  type CollectionView,
} from "../../../website/website/kestrin-plus-setup.ts";
import type { KestrinBridge } from "./command-bridge.ts";
import {
  byId,
  charactersOf,
  errorMessage,
  openModal,
  tabsOf,
  type HostStateView,
  type TabView,
} from "./window-state.ts";

export interface SavedReadings {
  isOpen(): boolean;
  /**
   * Takes the newest host state. It may close the dialog, redraw the rows or start a new load,
   * depending on how the linked names changed.
   */
  update(state: HostStateView, busy: boolean): void;
}

/**
 * The host's answer after `asReply`. The values in `dates` are still unchecked; `savedDate` checks
 * each one as it is drawn.
 */
interface EvidenceReply {
  readonly dates: Readonly<Record<string, unknown>>;
  readonly indexed: string | null;
}

/**
 * Names match without regard to case or outer spaces, so " Ana" equals "ana". A value that is not
 * a string matches nothing, so two missing names are not the same character.
 */
const sameCharacter = (a: unknown, b: unknown) =>
  typeof a === "string" && typeof b === "string" && a.trim().toLowerCase() === b.trim().toLowerCase();

/**
 * Gives null only when the answer is no object at all. An object without usable `dates` still
 * counts as a reply, with no dates in it.
 */
function asReply(value: unknown): EvidenceReply | null {
  if (typeof value !== "object" || value === null) return null;
  const record = value as { dates?: unknown; indexed?: unknown };
  const dates = typeof record.dates === "object" && record.dates !== null ? record.dates : {};
  return {
    dates: dates as Record<string, unknown>,
    indexed: typeof record.indexed === "string" ? record.indexed : null,
  };
}

/**
 * An unreadable date becomes null here, because `toISOString` in `savedLine` would throw on an
 * invalid Date.
 */
function savedDate(text: unknown): Date | null {
  if (typeof text !== "string") return null;
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? null : date;
}

export function createSavedReadings(bridge: KestrinBridge): SavedReadings {
  const dialog = byId<HTMLDialogElement>("saved-readings");
  const button = byId<HTMLButtonElement>("saved-readings-button");
  const help = byId("saved-readings-help");
  const list = byId<HTMLSelectElement>("saved-readings-character");
  const refresh = byId<HTMLButtonElement>("saved-readings-refresh");
  const status = byId("saved-readings-status");
  const table = byId("saved-readings-table");
  const desktopColumn = byId("saved-readings-desktop-column");
  const rows = byId("saved-readings-rows");

  // Number of the newest load. Each load and each closing of the dialog raises it, and an answer
  // counts only while its load's number is still the current one.
  let requests = 0;
  let shownNames: readonly string[] = [];
  let tabs: readonly TabView[] = [];
  let selected: readonly CollectionView[] = [];
  // Undefined while no answer is held (loading, failed or closed), null when the answer was no
  // object, otherwise the dates. `savedLine` words its cell by these three cases.
  let reply: EvidenceReply | null | undefined;
  let browserMode = false;

  const isOpen = () => dialog?.open === true;
  const chosenName = () => list?.value ?? "";

  const desktopCell = (view: CollectionView): string => {
    const showing = tabs.some((tab) => tab.state === "signed-in" && tab.viewId === view.id);
    // A browser-covered tab counts only for the character chosen in the list; other tabs managed
    // for the view count whatever their character.
    const serving = tabs.filter(
      (tab) =>
        tab.managedFor === view.id &&
        (tab.state !== "browser-covered" || sameCharacter(tab.characterName, chosenName())),
    );
    // The order decides: browser cover wins over a signed-in tab, and that wins over the state of
    // the first serving tab. A signed-in tab showing the view gives "Open" even when it is managed
    // for another view.
    if (serving.some((tab) => tab.state === "browser-covered")) return "Covered by your browser";
    if (showing) return "Open";
    const tab = serving[0];
    if (!tab) return "Closed";
    if (tab.state === "deferred") return "Deferred by RAM target";
    if (tab.state === "unavailable") return "Unavailable";
    if (tab.state === "unresponsive") return "Not responding";
    return "Check panel";
  };

  const savedLine = (id: string, label: string | null, hint: string | undefined): HTMLElement => {
    const line = document.createElement("div");
    if (label) line.append(`${label} · `);
    const date = reply ? savedDate(reply.dates[id]) : null;
    if (date) {
      const time = document.createElement("time");
      time.dateTime = date.toISOString();
      time.textContent = date.toLocaleString(undefined, { dateStyle: "medium", timeStyle: "short" });
      // The date wins when there is one. Without it, a dash means no answer is held, "No saved
      // reading" needs an indexed history, and "No date available" covers the rest.
      line.append(time);
    } else if (reply === undefined) line.append("—");
    else {
      const missing = reply?.indexed ? "No saved reading" : "No date available";
      line.append(hint ? `${missing}. ${hint}` : missing);
    }
    return line;
  };

  // Rebuilds every row from the current state, so it can be called after any change. It does
  // nothing while the dialog is closed.
  const drawRows = () => {
    if (!isOpen() || !rows) return;
    if (table) table.hidden = selected.length === 0;
    if (desktopColumn) desktopColumn.hidden = browserMode;
    rows.replaceChildren(
      ...selected.map((view) => {
        const row = document.createElement("tr");
        const heading = document.createElement("th");
        heading.scope = "row";
        heading.textContent = view.id.startsWith("research-") ? `Research · ${view.label}` : view.label;
        row.append(heading);
        if (!browserMode) {
          const cell = document.createElement("td");
          cell.textContent = desktopCell(view);
          row.append(cell);
        }
        const saved = document.createElement("td");
        const details = COLLECTION_EVIDENCE_DETAILS[view.id];
        // One view can rest on several kinds of evidence, each with its own date line; a view
        // without such details is looked up by its own id.
        if (details)
          for (const detail of details) saved.append(savedLine(detail.id, detail.label, detail.hint));
        else saved.append(savedLine(view.id, null, undefined));
        row.append(saved);
        return row;
      }),
    );
  };

  const setStatus = (text: string) => {
    if (status) status.textContent = text;
  };

  // Clears the old dates first, so that one character's dates never stand beside another's name
  // while the answer is on its way.
  const loadDates = async () => {
    const mine = ++requests;
    reply = undefined;
    if (refresh) refresh.disabled = true;
    drawRows();
    if (selected.length === 0) {
      setStatus("No collection views selected.");
      return;
    }
    setStatus("Checking saved dates…");
    try {
      const answer = await bridge.readSavedDates(chosenName());
      // The dialog may have closed or a newer load begun during the wait; this answer would then
      // overwrite fresher content.
      if (!isOpen() || mine !== requests) return;
      reply = asReply(answer);
      setStatus(
        reply === null
          ? "Check your Hub connection again."
          : reply.indexed
            ? "Dates may stay the same until the game data changes."
            : "Indexed history is unavailable. Recent dates still appear when available.",
      );
      drawRows();
    } catch (error) {
      if (isOpen() && mine === requests) setStatus(errorMessage(error));
    } finally {
      // An older load that ends late must leave the button disabled for the newer one still
      // running.
      if (mine === requests && refresh) refresh.disabled = false;
    }
  };

  button?.addEventListener("click", () => {
    if (!dialog || dialog.open) return;
    void bridge.reportHubDialog(true).catch(() => undefined);
    openModal(dialog, button);
    // Runs after the dialog is open, because both the drawing and the acceptance of the answer
    // check `isOpen`.
    void loadDates();
  });
  refresh?.addEventListener("click", () => void loadDates());
  list?.addEventListener("change", () => void loadDates());
  dialog?.addEventListener("close", () => {
    // Makes a load still under way stale, so its answer cannot fill the dialog if it is opened
    // again before that answer arrives.
    requests += 1;
    reply = undefined;
    rows?.replaceChildren();
    setStatus("");
    void bridge.reportHubDialog(false).catch(() => undefined);
  });

  return {
    isOpen,
    update(state, busy) {
      browserMode = state.browserMode === true;
      if (desktopColumn) desktopColumn.hidden = browserMode;
      if (help)
        help.textContent = browserMode
          ? "Dates show what the Hub has saved from the game. Open and manage your collection tabs in your browser."
          : "The desktop view shows what is open here. Dates show what the Hub has saved for the selected character.";
      tabs = tabsOf(state);
      const views = collectionPlan(state.collection).views;
      // The battle view is taken from the full plan, since the user's own plan may lack it; in
      // browser mode it is then put first.
      const battle = collectionPlan({ mode: "all" }).views.find((view) => view.id === "battle");
      selected =
        browserMode && battle && !views.some((view) => view.id === "battle") ? [battle, ...views] : views;

      const names = charactersOf(state);
      if (button) {
        button.disabled = busy;
        button.hidden = names.length === 0;
      }
      if (names.length === 0 && isOpen()) dialog?.close();
      // With the same names in the same order the options stay untouched, which keeps the user's
      // choice, and the dates already loaded are only redrawn.
      if (names.length === shownNames.length && names.every((name, at) => name === shownNames[at])) {
        drawRows();
        return;
      }
      // Read before the options are replaced, which loses the choice. With "Bo" chosen, a change
      // from Ana, Bo to Bo, Cy keeps "Bo" and loads nothing; a change to Ana, Cy picks "Ana" and
      // loads her dates.
      const before = chosenName();
      shownNames = names;
      list?.replaceChildren(...names.map((name) => new Option(name, name)));
      if (list) list.value = names.includes(before) ? before : (names[0] ?? "");
      if (isOpen() && chosenName() !== before) void loadDates();
      else drawRows();
    },
  };
}

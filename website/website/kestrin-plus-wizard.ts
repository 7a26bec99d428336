// The collection setup dialog's behaviour, shared by the Hub's Kestrin+ page and the desktop window: a preset,
// then individual views on or off. The dialog's markup is the Hub page's; this module only finds its parts.
import {
  COLLECTION_MODES,
  collectionPlan,
  type CollectionPlan,
  type CollectionPreferences,
  type CollectionView,
} from "./kestrin-plus-setup.ts";

/**
 * Resolves with the preferences when the dialog closes with "save", and with undefined when it
 * closes any other way. Leaving out current starts from the "missing" preset.
 */
export type CollectionChoose = (
  current?: CollectionPreferences,
) => Promise<CollectionPreferences | undefined>;

export function viewCountText(count: number): string {
  return count === 1 ? "1 view selected" : `${count} views selected`;
}

export function createCollectionWizard(
  dialog: HTMLDialogElement,
  onDraftChange?: (views: readonly CollectionView[]) => void,
): CollectionChoose {
  // Looks only inside the dialog and gives null for an absent part, which is why each later use is
  // guarded.
  const find = <T extends Element>(id: string) => dialog.querySelector<T>(`#${id}`);
  const modeList = find<HTMLSelectElement>("collection-mode");
  const modeHelp = find<HTMLElement>("collection-mode-help");
  const choices = find<HTMLElement>("collection-choices");
  const count = find<HTMLElement>("collection-choice-count");
  const reset = find<HTMLButtonElement>("reset-collection-mode");
  // Checkboxes by view id. Insertion follows the plan's group and view order, so the ids that
  // draft collects come out in that order too.
  const boxes = new Map<string, HTMLInputElement>();

  if (modeList) {
    modeList.replaceChildren();
    for (const mode of COLLECTION_MODES) modeList.add(new Option(mode.label, mode.id));
  }
  if (choices) {
    choices.replaceChildren();
    // This plan decides which checkboxes exist; load can tick a view only if it got a box here.
    for (const group of collectionPlan({ mode: "all" }).groups) {
      const set = document.createElement("fieldset");
      const legend = document.createElement("legend");
      legend.textContent = group.title;
      set.append(legend);
      for (const view of group.views) {
        const label = document.createElement("label");
        label.className = "kp-choice";
        const box = document.createElement("input");
        box.type = "checkbox";
        box.value = view.id;
        boxes.set(view.id, box);
        const name = document.createElement("span");
        name.textContent = view.label;
        label.append(box, name);
        if (view.caption) {
          const caption = document.createElement("small");
          caption.textContent = view.caption;
          label.append(caption);
        }
        set.append(label);
      }
      choices.append(set);
    }
  }

  // The controls themselves hold the draft: each call reads the preset and the ticked boxes
  // afresh.
  const draft = (): CollectionPlan =>
    collectionPlan({
      mode: modeList?.value,
      viewIds: [...boxes].filter(([, box]) => box.checked).map(([id]) => id),
    });
  const showSummary = () => {
    const plan = draft();
    if (count) count.textContent = viewCountText(plan.views.length);
    // Reset is usable only while the resulting plan carries its own list of view ids.
    if (reset) reset.disabled = plan.preferences.viewIds === undefined;
    onDraftChange?.(plan.views);
  };
  // The preset and the boxes must be set before showSummary, which reads them back through draft.
  // Setting them from script fires no change event, so the summary has to be refreshed by hand.
  const load = (preferences: unknown) => {
    const plan = collectionPlan(preferences);
    if (modeList) modeList.value = plan.preferences.mode;
    const mode = COLLECTION_MODES.find((entry) => entry.id === plan.preferences.mode);
    if (modeHelp) modeHelp.textContent = mode?.description ?? "";
    const chosen = new Set<string>(plan.views.map((view) => view.id));
    for (const [id, box] of boxes) box.checked = chosen.has(id);
    showSummary();
  };
  // No viewIds are passed, so choosing a preset replaces individual ticks with the views of that
  // preset.
  modeList?.addEventListener("change", () => load({ mode: modeList.value }));
  reset?.addEventListener("click", () => {
    load({ mode: modeList?.value });
    modeList?.focus();
  });
  // A checkbox's change event bubbles, so one listener on the container serves them all.
  choices?.addEventListener("change", showSummary);

  const show = (current: unknown) =>
    new Promise<CollectionPreferences | undefined>((resolve) => {
      shown = true;
      load(current ?? { mode: "missing" });
      // Added anew for each opening and removed after one close, so an earlier opening's resolver
      // is not run again. The draft is read when the event arrives.
      dialog.addEventListener(
        "close",
        () => resolve(dialog.returnValue === "save" ? draft().preferences : undefined),
        { once: true },
      );
      // A dialog keeps its returnValue between openings. Without this, pressing Escape after an
      // earlier save would count as saving again.
      dialog.returnValue = "";
      dialog.showModal();
      modeList?.focus();
    });
  let pending: Promise<CollectionPreferences | undefined> | null = null;
  let shown = false;
  return (current) => {
    // A request joins the wizard while it is open or about to open. Once the player closed it, its answer is
    // given even though its close event comes a task later: a new request waits for that event, then opens anew.
    if (pending && (dialog.open || !shown)) return pending;
    const before = pending;
    shown = false;
    const next = (async () => {
      // Even with nothing to wait for, this await puts off the opening until after the caller has
      // its promise; shown stays false through that gap, so a second call joins instead of opening
      // twice.
      await before;
      return show(current);
    })();
    pending = next;
    // An older request can settle after a newer one took its place: if B is asked for between A's
    // closing and A's close event, pending is already B when A settles and must stay.
    void next.finally(() => {
      if (pending === next) pending = null;
    });
    return next;
  };
}

// The collection setup dialog's behaviour, shared by the Hub's Kestrin+ page and the desktop window: a preset,
// then individual views on or off. First version: presets, choices and the saved selection.
import {
  COLLECTION_MODES,
  collectionPlan,
  type CollectionPreferences,
  type CollectionView,
} from "./kestrin-plus-setup.ts";

export type CollectionChoose = (
  current?: CollectionPreferences,
) => Promise<CollectionPreferences | undefined>;

/**
 * Fills the dialog once, wires its controls and gives back a function that opens it. The promise
 * of that function settles on close, with the normalised selection after a save and undefined
 * otherwise. Elements missing from the dialog are skipped.
 */
export function createCollectionWizard(
  dialog: HTMLDialogElement,
  onDraftChange?: (views: readonly CollectionView[]) => void,
): CollectionChoose {
  const find = <T extends Element>(id: string) => dialog.querySelector<T>(`#${id}`);
  const modeList = find<HTMLSelectElement>("collection-mode");
  const modeHelp = find<HTMLElement>("collection-mode-help");
  const choices = find<HTMLElement>("collection-choices");
  const count = find<HTMLElement>("collection-choice-count");
  const reset = find<HTMLButtonElement>("reset-collection-mode");
  const boxes = new Map<string, HTMLInputElement>();

  if (modeList && modeList.options.length === 0) {
    for (const mode of COLLECTION_MODES) modeList.add(new Option(mode.label, mode.id));
  }
  if (choices && boxes.size === 0) {
    // The all preset also holds the views the missing preset leaves out, so there is a box for
    // those too.
    for (const group of collectionPlan({ mode: "all" }).groups) {
      const set = document.createElement("fieldset");
      const legend = document.createElement("legend");
      legend.textContent = group.title;
      set.append(legend);
      for (const view of group.views) {
        const label = document.createElement("label");
        const box = document.createElement("input");
        box.type = "checkbox";
        box.value = view.id;
        boxes.set(view.id, box);
        label.append(box, ` ${view.label}`);
        set.append(label);
      }
      choices.append(set);
    }
  }

  // The ticked ids are passed even when they equal the preset; collectionPlan then drops the list,
  // so a preset ticked by hand is saved as the plain preset.
  const draft = () =>
    collectionPlan({
      mode: modeList?.value,
      viewIds: [...boxes].filter(([, box]) => box.checked).map(([id]) => id),
    });
  // Setting value or checked from code fires no change event, so changed is called by hand to
  // refresh the help, the count and the draft listener.
  const show = (preferences: CollectionPreferences) => {
    const plan = collectionPlan(preferences);
    if (modeList) modeList.value = plan.preferences.mode;
    const chosen = new Set(plan.views.map((view) => view.id));
    for (const [id, box] of boxes) box.checked = chosen.has(id as CollectionView["id"]);
    changed();
  };
  const changed = () => {
    const plan = draft();
    const mode = COLLECTION_MODES.find((entry) => entry.id === plan.preferences.mode);
    if (modeHelp) modeHelp.textContent = mode?.description ?? "";
    if (count) count.textContent = `${plan.views.length} selected`;
    onDraftChange?.(plan.views);
  };
  // Choosing a preset ticks exactly its own views, so individual choices made before are lost.
  modeList?.addEventListener("change", () => show({ mode: modeList.value === "all" ? "all" : "missing" }));
  reset?.addEventListener("click", () => show({ mode: modeList?.value === "all" ? "all" : "missing" }));
  choices?.addEventListener("change", changed);

  let pending: Promise<CollectionPreferences | undefined> | null = null;
  return (current) => {
    // While the dialog is open, a further call shares the pending promise and its current is
    // ignored.
    pending ??= new Promise<CollectionPreferences | undefined>((resolve) => {
      show(current ?? { mode: "missing" });
      dialog.addEventListener(
        "close",
        () => {
          pending = null;
          resolve(dialog.returnValue === "save" ? draft().preferences : undefined);
        },
        { once: true },
      );
      // The return value outlives a close. Without this, Escape after an earlier save would count
      // as a save again.
      dialog.returnValue = "";
      dialog.showModal();
    });
    return pending;
  };
}

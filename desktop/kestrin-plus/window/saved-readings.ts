// The saved-readings dialog of the desktop window. First version: the dialog itself comes later; the shell can
// already ask whether it is open and hand it each state.

export interface SavedReadings {
  isOpen(): boolean;
  update(state: unknown, busy: boolean): void;
}

export function createSavedReadings(): SavedReadings {
  const dialog = document.getElementById("saved-readings");
  return {
    isOpen: () => dialog instanceof HTMLDialogElement && dialog.open,
    update: () => undefined,
  };
}

// The collection set-up prompt: the gated wizard with the saved selection, then the apply of what the player chose.
// Single-flight, so that the window's own first prompt and a Collection setup command share one wizard.
import {
  collectionPlan,
  type CollectionPreferences,
  type CollectionSelection,
} from "../../../../website/website/kestrin-plus-setup.ts";

/** Shows the wizard with a selection; gives the player's choice, or nothing when they cancelled. */
export type CollectionWizardPrompt = (
  preferences: CollectionPreferences,
) => Promise<CollectionSelection | null | undefined>;

export interface CollectionStartupPromptOptions {
  /** The wizard behind the workspace's Hub gate; fails with the gate's message. */
  wizard: CollectionWizardPrompt;
  /** Opens the chosen views; gives the preferences to save, or fails with a message. */
  apply: (selection: CollectionSelection) => Promise<CollectionPreferences>;
}

export interface CollectionStartupPrompt {
  /** The new collection preferences, or nothing when the player cancelled. */
  run(saved: unknown): Promise<CollectionPreferences | undefined>;
  isRunning(): boolean;
}

export function createCollectionStartupPrompt(
  options: CollectionStartupPromptOptions,
): CollectionStartupPrompt {
  let running: Promise<CollectionPreferences | undefined> | null = null;

  async function prompt(saved: unknown): Promise<CollectionPreferences | undefined> {
    const selection = await options.wizard(collectionPlan(saved).preferences);
    if (selection === undefined || selection === null) return undefined;
    return await options.apply(selection);
  }

  return Object.freeze({
    run(saved: unknown): Promise<CollectionPreferences | undefined> {
      if (running) return running;
      const current = prompt(saved).finally(() => {
        if (running === current) running = null;
      });
      running = current;
      return current;
    },
    isRunning: () => running !== null,
  });
}

// Scripts the host runs in a game view read the page as it is at that moment. An answer that arrives after the
// view navigated, reloaded, lost its page process or closed may describe another page than the one asked about,
// so it counts as no answer at all.
import type { ScriptWorld, Unsubscribe, View } from "../../platform/platform-ports.ts";

export type SamePageView = Pick<View, "url" | "isDestroyed" | "on" | "runScript">;

/** The script's answer, or undefined when the page moved on while it ran; a failing script fails. */
export async function runOnSamePage(
  view: SamePageView,
  source: string,
  world: ScriptWorld,
): Promise<{ answer: unknown } | undefined> {
  const address = view.url();
  let moved = false;
  const note = (): void => {
    moved = true;
  };
  const watchers: Unsubscribe[] = [
    view.on("navigationStart", note),
    view.on("redirect", note),
    view.on("inPageNavigation", note),
    view.on("processGone", note),
    view.on("destroyed", note),
  ];
  let answer: unknown;
  try {
    answer = await view.runScript(source, world);
  } finally {
    for (const unsubscribe of watchers) unsubscribe();
  }
  if (moved || view.isDestroyed() || view.url() !== address) return undefined;
  return { answer };
}

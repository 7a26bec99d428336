// Scripts in a view's main frame, in the page's own world or in a world of the host's.
import type { ScriptWorld } from "../platform-ports.ts";
import type { PageWatch } from "./page-watch.ts";

/** Runs an expression's source text in the watched page's main frame and gives its value, awaiting a promise. */
export async function runInWorld(watch: PageWatch, source: string, world: ScriptWorld): Promise<unknown> {
  let contextId: number | undefined;
  if (world === "isolated") {
    // A fresh world each time: a navigation ends the old one, and a world of our own shares nothing
    // with the page's scripts.
    ({ executionContextId: contextId } = await watch.session.send("Page.createIsolatedWorld", {
      frameId: watch.mainFrameId,
      worldName: "kestrin-host",
      grantUniveralAccess: false,
    }));
  }
  const result = await watch.session.send("Runtime.evaluate", {
    ...(contextId !== undefined ? { contextId } : {}),
    expression: source,
    awaitPromise: true,
    returnByValue: true,
    userGesture: false,
  });
  if (result.exceptionDetails) {
    const text =
      result.exceptionDetails.exception?.description ?? result.exceptionDetails.text ?? "Script failed.";
    throw new Error(text.split("\n")[0]);
  }
  return result.result.value as unknown;
}

// The update offer: each accepted snapshot names the core version the Hub serves. The boot takes it when it can
// update live; otherwise the panel links to the Hub's copy of the userscript, whose opening brings up the
// userscript manager's update screen.
import type { CoreContext } from "../context/core-context.ts";
import type { Panel } from "./panel.ts";
import { isNewerVersion } from "../context/core-version.ts";

export const USERSCRIPT_PATH = "/userscripts/manarion-kestrin.user.js";

export interface UpdateOffer {
  showUpdateOffer(latest: unknown, hubUrl: unknown): void;
}

export function createUpdateOffer(
  context: CoreContext,
  panel: Pick<Panel, "hasUpdateLink" | "showUpdateLink" | "hideUpdateLink">,
): UpdateOffer {
  function bootTakesIt(latest: unknown): boolean {
    try {
      return context.boot?.offer?.(latest) === true;
    } catch {
      // A boot that fails here cannot update either: the link is the way left.
      return false;
    }
  }

  return {
    showUpdateOffer(latest, hubUrl) {
      if (!panel.hasUpdateLink()) return;
      if (bootTakesIt(latest)) {
        panel.hideUpdateLink();
        return;
      }
      // The address comes only from the Hub the player configured, never from the reply.
      const href = context.hubEndpoint(hubUrl, USERSCRIPT_PATH);
      if (
        href !== undefined &&
        typeof latest === "string" &&
        isNewerVersion(latest, context.installedVersion)
      ) {
        panel.showUpdateLink(href, `Update to ${latest}`);
      } else {
        panel.hideUpdateLink();
      }
    },
  };
}

// The collector-key prompt: asks for the Hub address and the collector key, and stores them only when both pass.
import type { CoreContext } from "../context/core-context.ts";
import { hubAddress } from "../sync/hub-address.ts";

export const MIN_ACCESS_KEY_LENGTH = 24;

export interface KeyPrompt {
  /** True when a Hub address and key were stored; false when the player cancelled or an entry was refused. */
  configure(): boolean;
}

// Errors from the page's own facilities are not this realm's Error, so the message is read by its shape.
function failureMessage(error: unknown): string {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  return typeof message === "string" && message !== "" ? message : String(error);
}

export function createKeyPrompt(context: CoreContext): KeyPrompt {
  const { storage } = context;
  return {
    configure() {
      const page = context.pageWindow;
      try {
        const address = page.prompt("Your ZARN Hub address:", hubAddress(storage.get("hubUrl", "")));
        if (address === null) return false;
        if (context.hubEndpoint(address) === undefined) {
          page.alert("That is not a valid Hub address, or it points at Manarion.");
          return false;
        }
        const stored = storage.get("accessKey", "");
        const key = page.prompt(
          "Your ZARN Hub collector key (issued in Data Connection; not your Website sign-in key):",
          typeof stored === "string" ? stored : "",
        );
        if (key === null) return false;
        if (key.length < MIN_ACCESS_KEY_LENGTH) {
          page.alert("The collector key must be at least 24 characters.");
          return false;
        }
        storage.set("hubUrl", address.replace(/\/+$/, ""));
        // Exactly as typed, spaces included: whether it is right is for the Hub to judge.
        storage.set("accessKey", key);
        context.setStatus("configured", "ok");
        return true;
      } catch (error) {
        // A page that refuses its dialogs leaves nothing stored.
        context.setStatus(failureMessage(error), "error");
        return false;
      }
    },
  };
}

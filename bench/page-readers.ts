// Bundled into the heavy sample page: the core's readers as a reading runs them, and beside them a naive reader
// that takes the rendered text (innerText) of every candidate element, the way that once froze the game.
import { createClientStateReader } from "../website/website/userscripts/kestrin/core/readers/client-state.ts";
import {
  EQUIPPED_JEWEL_STRIP,
  readEquippedJewelSlots,
} from "../website/website/userscripts/kestrin/core/readers/jewels.ts";
import { collapse, evidenceElements } from "../website/website/userscripts/kestrin/core/page/page-text.ts";
import { readStatedRates } from "../website/website/userscripts/kestrin/core/readers/stated-rates.ts";

const RATE_SHAPE = /\/\s*(?:hr|hour|day)\b/i;

export interface PageReads {
  /** The reading: the client state (stated rates included) and the equipped jewels. */
  read(): unknown;
  clientState(): unknown;
  statedRates(): unknown;
  jewels(): unknown;
  naive(): unknown;
  /** Changes one text of the chat, as the game does all the time, so the layout is out of date. */
  touch(): void;
}

export function createPageReads(pageWindow: Window & { manarion?: unknown }): PageReads {
  const { document } = pageWindow;
  const reader = createClientStateReader({ pageWindow, now: () => Date.now() });
  // The naive reader takes the page text itself, so its client state comes without the document.
  const stateOnly = createClientStateReader({
    pageWindow: { manarion: pageWindow.manarion },
    now: () => Date.now(),
  });
  const chat = document.querySelector('[role="log"]') ?? document.body;
  const marker = document.createElement("span");
  chat.append(marker);
  let touches = 0;
  return {
    read: () => ({ clientState: reader.readClientState(), jewels: readEquippedJewelSlots(document) }),
    clientState: () => reader.readClientState(),
    statedRates: () => readStatedRates(document),
    jewels: () => readEquippedJewelSlots(document),
    naive() {
      const clientState = stateOnly.readClientState();
      const rates: string[] = [];
      const jewels: string[] = [];
      for (const element of evidenceElements(document)) {
        const text = collapse((element as HTMLElement).innerText);
        if (text.length <= 80 && RATE_SHAPE.test(text)) rates.push(text);
        if (EQUIPPED_JEWEL_STRIP.test(text)) jewels.push(text);
      }
      return { clientState, rates, jewels };
    },
    touch() {
      touches += 1;
      marker.textContent = ` ${touches}`;
    },
  };
}

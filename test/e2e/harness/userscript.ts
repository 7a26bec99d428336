// Runs a userscript in pages the way a userscript manager does: after the document is parsed ("document-idle"),
// inside a wrapper whose parameters are the GM_* names (never page globals), with storage shared by every page of
// the browser context. Bookmark mode runs the same text with none of those names, as a bookmark would.
import type { TestContext, TestPage } from "./browser.ts";
import { createManagerStore, type ManagerStore, type StoredValue } from "./manager-store.ts";

export interface ScriptInfo {
  script: { name?: string; version: string; [key: string]: unknown };
  scriptHandler: string;
  version?: string;
  [key: string]: unknown;
}

export interface InstalledUserscript {
  store: ManagerStore;
  /** Menu entries the script registered in a page, in order of registration. */
  menuNames(page: TestPage): Promise<string[]>;
  /** Runs a registered menu entry in a page, as a click in the manager's menu would. */
  runMenuCommand(page: TestPage, name: string): Promise<void>;
}

let installs = 0;

const DEFAULT_INFO: ScriptInfo = {
  script: { name: "ZARN Hub — Manarion Kestrin", version: "0.0.0-test" },
  scriptHandler: "Harness",
  version: "1.0",
};

export async function installUserscript(
  context: TestContext,
  script: string,
  options: { store?: ManagerStore; seed?: Record<string, StoredValue>; info?: ScriptInfo } = {},
): Promise<InstalledUserscript> {
  installs += 1;
  const name = `__kestrinHarness${installs}`;
  const store = options.store ?? createManagerStore(options.seed);
  const pageIds = new WeakMap<TestPage, string>();
  const pages = new Map<string, TestPage>();

  await context.exposeBinding(name, (page, op: string, key?: string, value?: StoredValue) => {
    let id = pageIds.get(page);
    if (!id) {
      id = `${name}-${pages.size + 1}`;
      pageIds.set(page, id);
      pages.set(id, page);
      page.onClose(() => pages.delete(id!));
    }
    if (op === "snapshot") return store.snapshot();
    if (op === "set" && key !== undefined) store.applyFromPage(id, key, value, false);
    if (op === "delete" && key !== undefined) store.applyFromPage(id, key, undefined, true);
    return null;
  });

  // Other tabs see a change as soon as the manager passes it on.
  store.onChange((key, value, deleted, origin) => {
    for (const [id, page] of pages) {
      if (id === origin || page.isClosed()) continue;
      page
        .evaluate(
          ([push, key, value, deleted]) => {
            const apply = (window as unknown as Record<string, unknown>)[push as string];
            if (typeof apply === "function") apply(key, value, deleted);
          },
          [`${name}Push`, key, value ?? null, deleted] as const,
        )
        .catch(() => {});
    }
  });

  await context.addInitScript({ content: managerWrapper(name, script, options.info ?? DEFAULT_INFO) });

  return {
    store,
    menuNames: (page) =>
      page.evaluate((menu) => {
        const entries = (window as unknown as Record<string, Map<string, () => void> | undefined>)[menu];
        return entries ? [...entries.keys()] : [];
      }, `${name}Menu`),
    async runMenuCommand(page, command) {
      await page.evaluate(
        ([menu, command]) => {
          const entries = (window as unknown as Record<string, Map<string, () => void> | undefined>)[menu];
          const action = entries?.get(command);
          if (!action) throw new Error(`No menu entry "${command}"`);
          action();
        },
        [`${name}Menu`, command] as const,
      );
    },
  };
}

// The wrapper is source text evaluated by the browser's automation channel, like a manager's injection, so a page
// whose content security policy forbids eval still runs it; the script itself is subject to that policy.
function managerWrapper(name: string, script: string, info: ScriptInfo): string {
  // A manager runs a script in every frame of a page unless its metadata block says @noframes.
  const noFrames = /^\/\/\s*@noframes\s*$/m.test(metadataBlock(script));
  return `(() => {
  if (${noFrames} && window.top !== window) return;
  const binding = window[${JSON.stringify(name)}];
  const whenParsed = new Promise((resolve) => {
    if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", resolve, { once: true });
    else resolve();
  });
  whenParsed.then(() => binding("snapshot")).then((snapshot) => {
    const values = new Map(Object.entries(snapshot));
    const copy = (value) => (value === undefined ? undefined : JSON.parse(JSON.stringify(value)));
    Object.defineProperty(window, ${JSON.stringify(`${name}Push`)}, {
      value: (key, value, deleted) => (deleted ? values.delete(key) : values.set(key, copy(value))),
    });
    const menu = new Map();
    Object.defineProperty(window, ${JSON.stringify(`${name}Menu`)}, { value: menu });
    const GM_getValue = (key, fallback) => (values.has(key) ? copy(values.get(key)) : fallback);
    const GM_setValue = (key, value) => {
      values.set(key, copy(value));
      void binding("set", key, copy(value));
    };
    const GM_deleteValue = (key) => {
      values.delete(key);
      void binding("delete", key);
    };
    const GM_registerMenuCommand = (caption, action) => {
      menu.set(caption, action);
      return caption;
    };
    const GM_info = ${JSON.stringify(info)};
    const unsafeWindow = window;
    (function (GM_getValue, GM_setValue, GM_deleteValue, GM_registerMenuCommand, GM_info, unsafeWindow) {
${script}
    })(GM_getValue, GM_setValue, GM_deleteValue, GM_registerMenuCommand, GM_info, unsafeWindow);
  });
})();`;
}

function metadataBlock(script: string): string {
  return /\/\/\s*==UserScript==([\s\S]*?)\/\/\s*==\/UserScript==/.exec(script)?.[1] ?? "";
}

/** Runs the script as a bookmark does: in the page, with none of the manager's names. */
export async function runAsBookmark(page: TestPage, script: string): Promise<void> {
  await page.evaluate(`(function () {\n${script}\n})();`);
}

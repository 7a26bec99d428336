// Live core updates in a real page: a newer core the maker signed replaces the running one without a reload, and
// nothing else ever runs, whatever the Hub serves.
import { createPrivateKey, generateKeyPairSync, sign } from "node:crypto";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { startStack, type Stack } from "./harness/stack.ts";
import { collectorProfile, type CollectorPage, type CollectorProfile } from "./harness/collector.ts";
import { buildUserscript, type BuiltUserscript } from "../../scripts/build-userscript.ts";
import { makeSigningKeys } from "../support/signing-keys.ts";
import { signCore, signedMessage } from "../../website/src/kestrin-core.ts";

const SNAPSHOTS = "/api/games/manarion/player-snapshots";
const CORE_ROUTE = "/api/games/manarion/kestrin/core";
/**
 * One key pair signs both builds and is the default key of coreWith(), so a test core is refused
 * for its signature only where the test changes the key, the prefix, the encoding or the signed
 * text.
 */
const keys = makeSigningKeys();
let installed: BuiltUserscript;
let newer: BuiltUserscript;
let stack: Stack | undefined;

beforeAll(async () => {
  // The expected labels, links and snapshot versions below spell out 0.17.36 and 0.17.40, so a new
  // number here has to be changed there too, and the second must stay the higher one.
  installed = await buildUserscript({ ...keys, version: "0.17.36" });
  newer = await buildUserscript({ ...keys, version: "0.17.40" });
}, 60_000);

// Clearing the variable keeps a test whose startStack() throws from closing the previous test's
// stack a second time; startStack() itself closes whatever it had begun.
afterEach(async () => {
  await stack?.close();
  stack = undefined;
});

type CoreFile = { schemaVersion: number; version: string; source: string; signature: string };
const newerCore = (): CoreFile => JSON.parse(newer.coreFile) as CoreFile;

/**
 * Signs the given version and source together, so the file is consistent in itself whatever the
 * source says. With the default key and prefix it is a genuine core, which the broken-core test
 * needs; another key or prefix makes a forgery that differs in that one respect.
 */
function coreWith(
  version: string,
  source: string,
  privateKeyPem = keys.privateKeyPem,
  prefix?: string,
): CoreFile {
  return {
    schemaVersion: 1,
    version,
    source,
    signature: signCore({ version, source }, privateKeyPem, prefix)!,
  };
}

/**
 * Counts by method and path without looking at the status, so a request the Hub has recorded but
 * not yet answered counts as well.
 */
function coreRequests(): number {
  return stack!.hub.records().filter((record) => record.method === "GET" && record.path === CORE_ROUTE)
    .length;
}

/**
 * Takes accepted posts alone, in the order the Hub recorded them, so a list of versions shows both
 * which core synced and how often.
 */
function snapshotVersions(): string[] {
  return stack!.hub
    .records()
    .filter((record) => record.method === "POST" && record.path === SNAPSHOTS && record.status === 200)
    .map((record) => (record.body as { collector: { version: string } }).collector.version);
}

/** Records every text the page compiles into code, so a test can tell that only verified cores were. */
async function watchCompiles(profile: CollectorProfile): Promise<void> {
  // An init script reaches documents that load after it is added, so this has to run before the
  // profile opens its first page.
  await profile.context.addInitScript(() => {
    const compiled: string[] = [];
    const original = window.Function;
    const watched = new Proxy(original, {
      // Both `new Function(...)` and a plain `Function(...)` compile text, hence two traps. The
      // last argument is the function's body: Function("a", "return a") records "return a". The
      // text is noted before the real call, so it is listed even when the page's policy makes that
      // call throw.
      construct(target, args: string[]) {
        compiled.push(String(args.at(-1)));
        return Reflect.construct(target, args);
      },
      apply(target, self, args: string[]) {
        compiled.push(String(args.at(-1)));
        return Reflect.apply(target, self, args) as unknown;
      },
    });
    Object.defineProperty(window, "Function", { value: watched, configurable: true, writable: true });
    Object.defineProperty(window, "__compiled", { value: compiled });
  });
}

function compiled(tab: CollectorPage): Promise<string[]> {
  return tab.page.evaluate(() => (window as unknown as { __compiled: string[] }).__compiled);
}

/**
 * A missing title reads as an empty string, which lets a poll compare it and try again.
 */
async function label(tab: CollectorPage): Promise<string> {
  return (await tab.page.locator("#zarn-hub-kestrin-status").getAttribute("title")) ?? "";
}

/**
 * Needs a started stack, and the Hub's core set beforehand where a test wants one, because the
 * page asks for a core as it starts.
 */
async function open(
  options: { path?: string } = {},
): Promise<{ profile: CollectorProfile; tab: CollectorPage }> {
  const profile = await collectorProfile(stack!, { script: installed.userscript });
  await watchCompiles(profile);
  const tab = await profile.open(options.path ?? "/");
  return { profile, tab };
}

describe("a newer signed core", () => {
  it("replaces the running core without a reload, through the same menu entries, and is cached", async () => {
    stack = await startStack();
    stack.hub.setCore(newer.coreFile);
    const { profile, tab } = await open();
    await expect.poll(() => label(tab)).toBe("Kestrin 0.17.40, updated live (installed 0.17.36)");
    expect(await tab.page.locator("#zarn-hub-kestrin").count()).toBe(1);
    // The one-element list also proves that nothing else was compiled; the match is on a part
    // because the compiled text may hold more than the source.
    expect(await compiled(tab)).toEqual([expect.stringContaining(newerCore().source)]);
    expect(profile.script.store.get("liveCore")).toEqual(newerCore());

    // The manager's menu still has each entry once, and it reaches the new core.
    expect(await profile.script.menuNames(tab.page)).toHaveLength(7);
    // The answer has to be ready first: a prompt holds up the page's script, and runMenuCommand()
    // returns after the menu action has run.
    tab.dialogs.answer(null);
    await profile.script.runMenuCommand(tab.page, "Set ZARN sync interval");
    await expect
      .poll(() => tab.dialogs.seen.map((dialog) => dialog.message))
      .toEqual(["How many seconds between syncs? (45-3600)"]);

    // Only the new core syncs: one snapshot per interval, with the new version.
    await tab.page.clock.runFor(15_000);
    // The first snapshot goes at 15 s and the second 45 s later. The old core still running beside
    // the new one would add 0.17.36 to the list. Polling is needed because the page's clock can
    // finish before the Hub has recorded the request.
    await expect.poll(() => snapshotVersions()).toEqual(["0.17.40"]);
    await tab.page.clock.runFor(45_000);
    await expect.poll(() => snapshotVersions()).toEqual(["0.17.40", "0.17.40"]);
  });

  it("goes back to the installed core when the Hub serves an older or equal one, and deletes the cache", async () => {
    stack = await startStack();
    stack.hub.setCore(newer.coreFile);
    const { profile, tab } = await open();
    await expect.poll(() => label(tab)).toMatch(/updated live/);

    stack.hub.setCore(installed.coreFile);
    stack.hub.updateSettings(stack.hub.keys[0]!, { collectorVersions: { kestrin: "0.17.36" } });
    // One hour on the page's clock brings the hourly check, which now finds a core equal to the
    // installed one.
    await tab.page.clock.runFor(3_600_000);
    await expect.poll(() => profile.script.store.has("liveCore")).toBe(false);
    await tab.syncNow();
    await expect.poll(() => label(tab)).toBe("Kestrin 0.17.36");
    expect(await tab.page.locator("#zarn-hub-kestrin").count()).toBe(1);
  });

  it("runs the cached core while the Hub is unreachable, and does not store it again", async () => {
    stack = await startStack();
    stack.hub.setCore(newer.coreFile);
    const first = await open();
    await expect.poll(() => first.profile.script.store.get("liveCore")).toEqual(newerCore());

    // The first profile serves to fill a store; its snapshot gives this second profile a cached
    // core before its first page opens.
    const profile = await collectorProfile(stack, {
      script: installed.userscript,
      seed: first.profile.script.store.snapshot(),
    });
    const writes: string[] = [];
    // Listening starts after the seed is in place, so the list holds what the page writes and not
    // the seed itself.
    profile.script.store.onChange((key) => writes.push(key));
    // No answer for every attempt the browser makes by itself: Firefox sends a GET whose connection drops up to
    // ten times.
    stack.hub.scriptReplies(CORE_ROUTE, ...Array.from({ length: 12 }, () => ({ drop: true }) as const));
    const tab = await profile.open("/");
    await tab.syncNow();
    await expect.poll(() => label(tab)).toBe("Kestrin 0.17.40, updated live (installed 0.17.36)");
    expect(writes).not.toContain("liveCore");
  });

  it("makes one request for an hourly check and an offer that come together", async () => {
    stack = await startStack();
    const { tab } = await open();
    await expect.poll(() => coreRequests()).toBe(1);
    // Stops one second short of the hour, where the boot's request is still the only one. The 2 s
    // run below goes from 3,599 s to 3,601 s and so crosses the hourly check.
    await tab.page.clock.runFor(3_599_000);
    expect(coreRequests()).toBe(1);
    stack.hub.setCore(newer.coreFile);
    // The held answer keeps the hourly check open long enough for the sync to bring its offer
    // meanwhile.
    stack.hub.scriptReplies(CORE_ROUTE, { status: 200, body: newer.coreFile, delayMs: 1500 });
    await tab.page.clock.runFor(2_000);
    await expect.poll(() => coreRequests()).toBe(2);
    // The sync reply names the newer version while the hourly check is still waiting for the Hub.
    await tab.syncNow();
    await expect.poll(() => label(tab), { timeout: 10_000 }).toMatch(/^Kestrin 0\.17\.40, updated live/);
    // Two is the boot's request plus the shared one; an offer that fetched for itself would make
    // it three.
    expect(coreRequests()).toBe(2);
  });
});

describe("cores that must not run", () => {
  it("reports compile_blocked on a page that forbids eval, and shows the update link instead", async () => {
    stack = await startStack();
    stack.hub.setCore(newer.coreFile);
    const { tab } = await open({ path: "/?csp=strict" });
    // No sync yet, so no new status: hovering alone must show what the boot found.
    await expect
      .poll(async () => {
        await tab.page.locator("#zarn-hub-kestrin-status").hover();
        return label(tab);
      })
      .toBe("Kestrin 0.17.36 (live updates: compile_blocked)");
    await tab.syncNow();
    const link = tab.page.locator("#zarn-hub-kestrin-update");
    await expect.poll(() => link.isVisible()).toBe(true);
    expect(await link.innerText()).toBe("Update to 0.17.40");
    expect(await link.getAttribute("href")).toBe(`${stack.hub.url}/userscripts/manarion-kestrin.user.js`);
    // The sync reply's offer leads to the link and not to a second request for a core this page
    // cannot compile.
    expect(coreRequests()).toBe(1);
  });

  it("hands back to the installed core when a newer core fails while starting, and refuses it", async () => {
    stack = await startStack();
    // Properly signed and newer than the installed core, so it gets past those checks and fails
    // when it is called, which is why the label says core_failed and not bad_signature.
    const broken = coreWith(
      "0.17.41",
      "function kestrinCore(getValue, setValue, deleteValue, registerMenuCommand, scriptInfo, pageWindow, boot) {\n" +
        '  throw new Error("this core cannot start");\n}\n',
    );
    stack.hub.setCore(broken);
    const { profile, tab } = await open();
    await tab.syncNow();
    await expect.poll(() => label(tab)).toBe("Kestrin 0.17.36 (live updates: core_failed)");
    expect(profile.script.store.has("liveCore")).toBe(false);
    expect(await tab.page.locator("#zarn-hub-kestrin").count()).toBe(1);

    // A reply naming that version is not taken up again, so the player gets the update link.
    stack.hub.updateSettings(stack.hub.keys[0]!, { collectorVersions: { kestrin: "0.17.41" } });
    // Compared with a count taken just before the sync. The link becoming visible shows that the
    // reply was handled, so a request it caused would have had its chance.
    const before = coreRequests();
    await tab.syncNow();
    await expect.poll(() => tab.page.locator("#zarn-hub-kestrin-update").isVisible()).toBe(true);
    expect(coreRequests()).toBe(before);
  });

  const p384 = generateKeyPairSync("ec", { namedCurve: "P-384" }).privateKey.export({
    format: "pem",
    type: "pkcs8",
  });
  // Each entry is a function because the table is read while tests are collected, before
  // beforeAll() has built `newer`. The two edited cores keep the signature made for the unedited
  // text. The source must contain "Sync now", or replace() changes nothing and the core stays
  // genuine.
  const forgeries: [string, () => CoreFile][] = [
    [
      "a signature by another key",
      () => coreWith("0.17.40", newerCore().source, makeSigningKeys().privateKeyPem),
    ],
    [
      "another userscript's prefix",
      () => coreWith("0.17.40", newerCore().source, keys.privateKeyPem, "zarn-collector-core"),
    ],
    [
      "a DER-encoded signature",
      () => {
        const { version, source } = newerCore();
        // Right key and right message: Node's sign() writes an EC signature as DER by default, so
        // the encoding is all that differs.
        const der = sign(
          "sha256",
          Buffer.from(signedMessage(version, source)),
          createPrivateKey(keys.privateKeyPem),
        );
        return { schemaVersion: 1, version, source, signature: der.toString("base64") };
      },
    ],
    ["an edited version", () => ({ ...newerCore(), version: "0.17.41" })],
    [
      "an edited source",
      () => ({ ...newerCore(), source: newerCore().source.replace("Sync now", "Sync n0w") }),
    ],
    [
      "a key of another curve",
      () => {
        const { version, source } = newerCore();
        // The ieee-p1363 form puts the two numbers side by side, 48 bytes each on P-384, so here
        // the curve is at fault and not the encoding.
        const raw = sign("sha256", Buffer.from(signedMessage(version, source)), {
          key: createPrivateKey(p384.toString()),
          dsaEncoding: "ieee-p1363",
        });
        return { schemaVersion: 1, version, source, signature: raw.toString("base64") };
      },
    ],
  ];

  it.each(forgeries)("never compiles %s", async (_name, forge) => {
    stack = await startStack();
    stack.hub.setCore(forge());
    const { profile, tab } = await open();
    await tab.syncNow();
    await expect.poll(() => label(tab)).toBe("Kestrin 0.17.36 (live updates: bad_signature)");
    // An empty list means the signature was refused before any compiling, not after a failed
    // start.
    expect(await compiled(tab)).toEqual([]);
    expect(profile.script.store.has("liveCore")).toBe(false);
    expect(snapshotVersions()).toEqual(["0.17.36"]);
  });
});

import { execFileSync } from "node:child_process";
import { mkdtemp, readFile, rm, stat, symlink, writeFile, mkdir } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { collectionPlan } from "../../../../website/website/kestrin-plus-setup.ts";
import { createDesktopPreferences } from "./desktop-preferences.ts";

const FILE = "preview-preferences.json";
let directory: string;
let outsideFile: string;

beforeEach(async () => {
  directory = await mkdtemp(path.join(os.tmpdir(), "kestrin-prefs-"));
  outsideFile = `${directory}-outside.json`;
});
afterEach(async () => {
  await rm(directory, { recursive: true, force: true });
  await rm(outsideFile, { force: true });
});

async function storeWith(content: string | undefined) {
  if (content !== undefined) await writeFile(path.join(directory, FILE), content);
  return createDesktopPreferences({ directory, fileName: FILE });
}

const DEFAULTS = {
  collection: { mode: "missing" },
  lowSpec: false,
  minimizeToTray: false,
  noticeSound: { enabled: false, volume: 50, quietInTray: false },
  resourceBudget: { memoryMiB: null, cpuPercent: null },
};

describe("loading the preferences", () => {
  it.each([
    ["no file", undefined],
    ["not JSON", "{lowSpec: true"],
    ["a list", "[true]"],
    ["null", "null"],
  ])("gives the defaults for %s, and writes nothing", async (_name, content) => {
    const store = await storeWith(content);
    expect(store.current()).toEqual(DEFAULTS);
    const after = await readFile(path.join(directory, FILE), "utf8").catch(() => undefined);
    expect(after).toBe(content);
  });

  it.skipIf(process.platform === "win32").each([
    ["a FIFO", (file: string) => execFileSync("mkfifo", [file])],
    ["a link to a file outside the directory", (file: string) => symlink(outsideFile, file)],
    ["a link to /dev/zero", (file: string) => symlink("/dev/zero", file)],
    ["a directory", (file: string) => mkdir(file)],
  ])("gives the defaults for %s at the file, without waiting on it", async (_name, make) => {
    await writeFile(outsideFile, JSON.stringify({ lowSpec: true }));
    await make(path.join(directory, FILE));
    const store = await createDesktopPreferences({ directory, fileName: FILE });
    expect(store.current()).toEqual(DEFAULTS);
  });

  it("normalises each field by its rule", async () => {
    const allIds = collectionPlan({ mode: "all" }).views.map((view) => view.id);
    const store = await storeWith(
      JSON.stringify({
        collection: { mode: "all", viewIds: allIds },
        lowSpec: "true",
        minimizeToTray: true,
        noticeSound: { enabled: true, volume: 150, quietInTray: 1 },
        noticesShown: ["a", 3],
        resourceBudget: { memoryMiB: 0.5 },
      }),
    );
    expect(store.current()).toEqual({
      collection: { mode: "all" },
      lowSpec: false,
      minimizeToTray: true,
      noticeSound: { enabled: true, volume: 100, quietInTray: false },
      noticesShown: ["a", 3],
      resourceBudget: { memoryMiB: null, cpuPercent: null },
    });
  });

  it.each([
    [{ mode: "odd" }, { mode: "missing" }],
    [{ mode: "all", viewIds: "battle" }, { mode: "all" }],
    [
      { mode: "missing", viewIds: ["battle", "nonsense"] },
      { mode: "missing", viewIds: ["battle"] },
    ],
  ])("normalises the collection %j by the plan", async (collection, expected) => {
    const store = await storeWith(JSON.stringify({ collection }));
    expect(store.current().collection).toEqual(expected);
  });

  it.each([
    [{ volume: -4 }, 0],
    [{ volume: 12.5 }, 50],
    [{ volume: "70" }, 50],
  ])("clamps or replaces the chime volume %j", async (noticeSound, volume) => {
    const store = await storeWith(JSON.stringify({ noticeSound }));
    expect(store.current().noticeSound.volume).toBe(volume);
  });

  it.each([
    [
      { memoryMiB: 2048, cpuPercent: 0.1 },
      { memoryMiB: 2048, cpuPercent: 0.1 },
    ],
    [
      { memoryMiB: 0, cpuPercent: 100.5 },
      { memoryMiB: null, cpuPercent: null },
    ],
    [{ cpuPercent: 0.05 }, { memoryMiB: null, cpuPercent: null }],
  ])("applies the budget rule to %j", async (resourceBudget, expected) => {
    const store = await storeWith(JSON.stringify({ resourceBudget }));
    expect(store.current().resourceBudget).toEqual(expected);
  });
});

describe("saving the preferences", () => {
  it("keeps two changes asked for at once, writes compact JSON in field order, owner-only", async () => {
    const store = await storeWith(undefined);
    await Promise.all([store.save({ lowSpec: true }), store.save({ minimizeToTray: true })]);
    const file = path.join(directory, FILE);
    const text = await readFile(file, "utf8");
    expect(text).toBe(
      '{"collection":{"mode":"missing"},"lowSpec":true,"minimizeToTray":true,' +
        '"noticeSound":{"enabled":false,"volume":50,"quietInTray":false},' +
        '"resourceBudget":{"memoryMiB":null,"cpuPercent":null}}\n',
    );
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(store.current()).toMatchObject({ lowSpec: true, minimizeToTray: true });
    const reloaded = await createDesktopPreferences({ directory, fileName: FILE });
    expect(reloaded.current()).toEqual(store.current());
  });

  it("creates the data directory with its parents, and replaces a stale temporary file", async () => {
    const nested = path.join(directory, "a", "b");
    const store = await createDesktopPreferences({ directory: nested, fileName: FILE });
    await mkdir(nested, { recursive: true });
    await writeFile(path.join(nested, `${FILE}.tmp`), "stale", { mode: 0o644 });
    await store.save({ lowSpec: true });
    expect(JSON.parse(await readFile(path.join(nested, FILE), "utf8"))).toMatchObject({ lowSpec: true });
    await expect(stat(path.join(nested, `${FILE}.tmp`))).rejects.toThrow();
  });

  it("leaves file and memory as they were when the write fails, and the next save still works", async () => {
    const store = await storeWith(JSON.stringify({ lowSpec: true }));
    const file = path.join(directory, FILE);
    const before = await readFile(file, "utf8");
    // A directory where the temporary file should go makes the write fail for any user, root included.
    await mkdir(`${file}.tmp`);
    await writeFile(path.join(`${file}.tmp`, "x"), "");
    await expect(store.save({ minimizeToTray: true })).rejects.toMatchObject({
      message: "Kestrin+ could not save its settings: is a directory.",
      code: "EISDIR",
    });
    expect(await readFile(file, "utf8")).toBe(before);
    expect(store.current()).toMatchObject({ lowSpec: true, minimizeToTray: false });
    await rm(`${file}.tmp`, { recursive: true });
    await store.save({ minimizeToTray: true });
    expect(store.current()).toMatchObject({ lowSpec: true, minimizeToTray: true });
  });
});

// The built core must stand alone: it runs in an empty context with nothing but a fake page window, so any stray
// import or global shows up here.
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { Script, createContext } from "node:vm";
import { Window } from "happy-dom";
import { beforeAll, describe, expect, it } from "vitest";
import { copyWorkingTree } from "../tools/verify-release/working-copy.ts";
import { extractCoreSource, verifyCore, embeddedSigningKey } from "../website/src/kestrin-core.ts";
import { parseUserscriptVersion } from "../website/src/collector-version.ts";
import { makeSigningKeys } from "../test/support/signing-keys.ts";
import { buildHubUrl, buildUserscript, type BuiltUserscript } from "./build-userscript.ts";

/**
 * One key pair serves the whole file: spread into buildUserscript it supplies privateKeyPem and
 * publicJwk, and the tests verify signatures against the same public half.
 */
const keys = makeSigningKeys();
let built: BuiltUserscript;

// Built once and shared, because the tests only read the result. No version is passed, so
// built.version is RELEASE_VERSION.
beforeAll(async () => {
  built = await buildUserscript({ hubUrl: "https://hub.example.org", ...keys });
}, 60_000);

describe("the built userscript", () => {
  it("carries the metadata, the boot's key and a signed core cut from its own text", async () => {
    expect(parseUserscriptVersion(built.userscript)).toBe(built.version);
    // The spacing is exact: metadataBlock pads the key to 12 characters and adds one space, so
    // "match" is followed by 8 spaces.
    expect(built.userscript).toContain("// @match        https://manarion.com/*");
    // An entry with an empty value is written without padding, so the newlines on both sides prove
    // the line holds nothing but the key.
    expect(built.userscript).toContain("\n// @noframes\n");
    expect(built.userscript).toContain(
      "// @downloadURL  https://hub.example.org/userscripts/manarion-kestrin.user.js",
    );
    // The newline closing each expected line makes the whole grant name match, not just the start
    // of a longer one.
    for (const grant of [
      "unsafeWindow",
      "GM_getValue",
      "GM_setValue",
      "GM_deleteValue",
      "GM_registerMenuCommand",
    ]) {
      expect(built.userscript).toContain(`// @grant        ${grant}\n`);
    }
    expect(embeddedSigningKey(built.userscript)).toEqual(keys.publicJwk);
    const file = JSON.parse(built.coreFile);
    // Comparing the key list as an array fixes the order of the fields as well as their names, so
    // an added or moved field fails here.
    expect(Object.keys(file)).toEqual(["schemaVersion", "version", "source", "signature"]);
    // The signed source has to equal the text between the marker lines, otherwise the signature
    // would vouch for a different core than the one installed with the userscript.
    expect(file.source).toBe(extractCoreSource(built.userscript));
    expect(await verifyCore(file, keys.publicJwk)).toBe(true);
  });

  it("builds a core that runs in an empty context with only a fake page window", async () => {
    const page = new Window({ url: "https://manarion.com/" });
    try {
      const menu: string[] = [];
      const values = new Map<string, unknown>();
      // The parentheses turn the function declaration into an expression, so runInContext returns
      // the function itself. The new context has the language's built-ins but no window, document
      // or timers, so a bare reference to one of them throws when it is reached.
      const core = new Script(`(${extractCoreSource(built.userscript)!})`).runInContext(
        createContext({}),
      ) as (...args: unknown[]) => { stop(): void };
      // The arguments are positional and must follow CORE_PARAMETERS: the four storage and menu
      // functions, the script info, the page window, then boot, which is undefined here. Testing
      // with has() returns a stored value even when it is falsy, and the fallback only for a key
      // that was never set.
      const result = core(
        (key: string, fallback: unknown) => (values.has(key) ? values.get(key) : fallback),
        (key: string, value: unknown) => values.set(key, value),
        (key: string) => values.delete(key),
        (name: string) => menu.push(name),
        { script: { version: "0.17.36" }, scriptHandler: "Test" },
        page,
        undefined,
      );
      // toEqual checks the order of registration too, so moving a menu command in the core means
      // changing this list.
      expect(menu).toEqual([
        "Set or replace ZARN collector key",
        "Sync now",
        "Reset ZARN panel position",
        "Clear ZARN kestrin settings",
        "Enable or pause Kestrin+",
        "Desktop notifications for the guild dungeon alert",
        "Set ZARN sync interval",
      ]);
      // The values map starts without a collector key, which is why the panel asks for one instead
      // of reporting a sync.
      const status = page.document.getElementById("zarn-hub-kestrin-status");
      expect(status?.textContent).toBe("ZARN sync: needs your key");
      result.stop();
      expect(page.document.getElementById("zarn-hub-kestrin")).toBeNull();
    } finally {
      // Closing in finally also ends the fake window's pending work when an assertion above has
      // failed.
      await page.happyDOM.close();
    }
  });
});

describe("buildHubUrl", () => {
  // An unset or empty setting gives the placeholder. Others are cut down to their origin: a path
  // or final slash goes, a port stays, and plain http passes for localhost and 127.0.0.1.
  it.each([
    [undefined, "https://hub.zarn.example"],
    ["", "https://hub.zarn.example"],
    ["https://hub.example.org/", "https://hub.example.org"],
    ["https://hub.example.org/path", "https://hub.example.org"],
    ["http://localhost:8080", "http://localhost:8080"],
    ["http://127.0.0.1:9000/", "http://127.0.0.1:9000"],
  ])("takes %j as %s", (setting, origin) => {
    expect(buildHubUrl(setting)).toBe(origin);
  });

  // One case for each reason to refuse: http to a host that is not local, the game's host, a
  // subdomain of it, and text that is no URL.
  it.each(["http://hub.example.org", "https://manarion.com", "https://api.manarion.com", "not a url"])(
    "refuses %s",
    (setting) => {
      expect(() => buildHubUrl(setting)).toThrow(/KESTRIN_HUB_URL/);
    },
  );
});

describe("the build", () => {
  // Runs the real build script in two copies at once and compares what they wrote, so a path, time
  // zone or locale that reached the output would show as a difference.
  it("gives the same userscript and core text in two checkouts elsewhere, under other time zones and locales", async () => {
    const work = await mkdtemp(path.join(tmpdir(), "kestrin-build-"));
    try {
      const first = path.join(work, "a");
      // This path is deeper than the first and has a space in it, so the two roots differ in more
      // than their last name.
      const second = path.join(work, "another place", "deeper", "kestrin");
      await copyWorkingTree([first, second]);
      // Both builds read the same key file, because the boot carries the public key and two keys
      // would give two different userscripts.
      const keyFile = path.join(work, "signing.pem");
      await writeFile(keyFile, keys.privateKeyPem, { mode: 0o600 });
      const run = promisify(execFile);
      const env = {
        ...process.env,
        KESTRIN_SIGNING_KEY: keyFile,
        KESTRIN_HUB_URL: "https://hub.example.org",
      };
      // The second build also starts from a subfolder, which covers output that would depend on
      // the working directory.
      const builds = [
        { root: first, cwd: first, TZ: "UTC", LANG: "C" },
        { root: second, cwd: path.join(second, "website"), TZ: "Pacific/Chatham", LANG: "de_DE.UTF-8" },
      ];
      const outputs = await Promise.all(
        builds.map(async ({ root, cwd, TZ, LANG }) => {
          // Each checkout runs its own tsx, so the copies need a node_modules folder. A non-zero
          // exit rejects the promise and fails the test.
          await run(path.join(root, "node_modules/.bin/tsx"), [path.join(root, "scripts/build.ts")], {
            cwd,
            env: { ...env, TZ, LANG, LC_ALL: LANG },
          });
          const dir = path.join(root, "website/website/userscripts");
          return {
            userscript: await readFile(path.join(dir, "manarion-kestrin.user.js"), "utf8"),
            coreFile: JSON.parse(await readFile(path.join(dir, "manarion-kestrin.core.json"), "utf8")),
          };
        }),
      );
      const [a, b] = outputs as [(typeof outputs)[0], (typeof outputs)[0]];
      expect(a.userscript).toBe(b.userscript);
      // Equal texts alone would not rule out a path shared by both checkouts, such as the
      // temporary folder, so that is checked separately.
      expect(a.userscript).not.toContain(work);
      expect(a.userscript).toContain("// website/website/userscripts/kestrin/");
      // ECDSA signatures are randomised: the signed files agree in everything but the signature, and both verify.
      expect({ ...a.coreFile, signature: "" }).toEqual({ ...b.coreFile, signature: "" });
      expect(a.coreFile.source).toBe(extractCoreSource(a.userscript));
      for (const file of [a.coreFile, b.coreFile]) expect(await verifyCore(file, keys.publicJwk)).toBe(true);
    } finally {
      // Removes both checkouts and the key file, whether or not the comparison passed.
      await rm(work, { recursive: true, force: true });
    }
  }, 60_000);
});

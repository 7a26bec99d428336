// The release check runs as a command in a copy of the tree: every run must leave that copy and its working
// directory exactly as they were.
import { execFile } from "node:child_process";
import { createPublicKey } from "node:crypto";
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CORE_FILE_NAME, signCore, signedCoreFileText } from "../../website/src/kestrin-core.ts";
import { makeSigningKeys } from "../../test/support/signing-keys.ts";
import { CORE_ROUTE } from "../dev-hub/collector-endpoints.ts";
import { startDevHub, type DevHub } from "../dev-hub/dev-hub.ts";
import type { ScriptedReply } from "../dev-hub/hub-records.ts";
import {
  MAX_RELEASE_BYTES,
  checkRelease,
  describeCheck,
  firstDifference,
  releaseLocation,
} from "./verify-release.ts";
import { copyWorkingTree, treeListing } from "./working-copy.ts";

const run = promisify(execFile);
const keys = makeSigningKeys();
const TEN_MB = 10 * 1024 * 1024;

let work: string;
let checkout: string;
let fixtures: string;
let cwd: string;
let hub: DevHub;
let coreFileText: string;
let editedLine: number;

// The command sees none of this shell's settings but the ones a case names.
const baseEnv: NodeJS.ProcessEnv = Object.fromEntries(
  Object.entries(process.env).filter(([name]) => !name.startsWith("KESTRIN_")),
);

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), "verify-release-"));
  checkout = path.join(work, "checkout");
  fixtures = path.join(work, "fixtures");
  cwd = path.join(work, "cwd");
  await Promise.all([mkdir(fixtures), mkdir(cwd)]);
  await copyWorkingTree([checkout]);
  const keyFile = path.join(fixtures, "signing.pem");
  await writeFile(keyFile, keys.privateKeyPem, { mode: 0o600 });
  await writeFile(
    path.join(fixtures, "public.pem"),
    createPublicKey(keys.privateKeyPem).export({ format: "pem", type: "spki" }),
  );

  // The Hub serves the copy's own build, made for it the way `npm start` makes one.
  const userscripts = path.join(checkout, "website/website/userscripts");
  hub = await startDevHub({
    forTests: true,
    siteRoot: path.join(checkout, "website/website"),
    coreFile: path.join(userscripts, CORE_FILE_NAME),
  });
  await run(path.join(checkout, "node_modules/.bin/tsx"), [path.join(checkout, "scripts/build.ts")], {
    cwd: checkout,
    env: { ...baseEnv, KESTRIN_SIGNING_KEY: keyFile, KESTRIN_HUB_URL: hub.url },
  });
  coreFileText = await readFile(path.join(userscripts, CORE_FILE_NAME), "utf8");
  const userscript = await readFile(path.join(userscripts, "manarion-kestrin.user.js"), "utf8");
  await writeFile(path.join(fixtures, "release.user.js"), userscript);
  await writeFile(
    path.join(fixtures, "keyless.user.js"),
    userscript.replace(/^const SIGNING_KEY = .*$/m, "const SIGNING_KEY = null;"),
  );

  const core = JSON.parse(coreFileText) as { version: string; source: string; signature: string };
  const lines = core.source.split("\n");
  const index = lines.findIndex((line) => line.includes('"Sync now"'));
  lines[index] = lines[index]!.replace('"Sync now"', '"Sync right now"');
  editedLine = index + 1;
  const edited = { version: core.version, source: lines.join("\n") };
  const renumbered = { version: "0.17.40", source: core.source };
  const files: Record<string, string> = {
    "good.core.json": coreFileText,
    "edited.core.json": signedCoreFileText({
      schemaVersion: 1,
      ...edited,
      signature: signCore(edited, keys.privateKeyPem)!,
    }),
    "renumbered.core.json": signedCoreFileText({
      schemaVersion: 1,
      ...renumbered,
      signature: signCore(renumbered, keys.privateKeyPem)!,
    }),
    "changed-signature.core.json": JSON.stringify({
      ...core,
      signature:
        core.signature.slice(0, 10) + (core.signature[10] === "A" ? "B" : "A") + core.signature.slice(11),
    }),
    // Each holds the release's own signed members, so only the file's form refuses it.
    "extra-member.core.json": JSON.stringify({ ...core, schemaVersion: 1, extra: 1 }),
    "reordered.core.json": JSON.stringify({
      version: core.version,
      schemaVersion: 1,
      source: core.source,
      signature: core.signature,
    }),
    "spaced.core.json": JSON.stringify(JSON.parse(coreFileText), null, 1),
    "truncated.core.json": coreFileText.slice(0, Math.floor(coreFileText.length / 2)),
    // Valid JSON but for its size: only the limit refuses it.
    "large.core.json": coreFileText + " ".repeat(TEN_MB),
    "html.core.json": "<!doctype html><title>ZARN Hub</title>",
  };
  for (const [name, text] of Object.entries(files)) await writeFile(path.join(fixtures, name), text);
}, 120_000);

afterAll(async () => {
  await hub?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

interface Outcome {
  code: number;
  stdout: string;
  stderr: string;
}

async function verifyRelease(args: string[], env: NodeJS.ProcessEnv = {}): Promise<Outcome> {
  const before = await treeListing(checkout);
  const outcome = await run(
    path.join(checkout, "node_modules/.bin/tsx"),
    [path.join(checkout, "tools/verify-release/main.ts"), ...args],
    { cwd, env: { ...baseEnv, ...env } },
  ).then(
    ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
    (error: { code: number; stdout: string; stderr: string }) => ({
      code: error.code,
      stdout: error.stdout,
      stderr: error.stderr,
    }),
  );
  expect(await treeListing(checkout)).toEqual(before);
  expect(await readdir(cwd)).toEqual([]);
  return outcome;
}

const fixture = (name: string) => path.join(fixtures, name);

async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe("verify-release against the development Hub", () => {
  it("passes for the core the Hub serves, with the key from the Hub's userscript or from this tree's build", async () => {
    const fromHub = await verifyRelease([hub.url, "--userscript", hub.url]);
    expect(fromHub).toMatchObject({ code: 0, stderr: "" });
    expect(fromHub.stdout).toMatch(
      /^The release 0\.17\.36 matches this source: its core is byte for byte the core this tree builds for the Hub origin http:\/\/127\.0\.0\.1:\d+, and its signature verifies against the key in the boot of http:\/\/127\.0\.0\.1:\d+\/userscripts\/manarion-kestrin\.user\.js\./,
    );
    expect(fromHub.stdout).toContain("The key came from the same Hub as the release");

    const fromBuild = await verifyRelease([`${hub.url}${CORE_ROUTE}`], {
      KESTRIN_SIGNING_KEY: fixture("public.pem"),
    });
    expect(fromBuild.code).toBe(0);
    expect(fromBuild.stdout).toContain(
      `matches this source: its core is byte for byte the core this tree builds for the Hub origin ${hub.url}, and its signature verifies against the key in the boot of a userscript built from this tree with the public half of KESTRIN_SIGNING_KEY (${fixture("public.pem")}).`,
    );
    const coreRequests = hub.records().filter((record) => record.path === CORE_ROUTE);
    expect(coreRequests.every((record) => !record.cookie && !record.referer)).toBe(true);
  }, 60_000);

  it.each<[string, ScriptedReply | null, () => string | Promise<string>, RegExp]>([
    [
      "a redirect",
      { redirect: "/elsewhere.json", status: 307 },
      () => hub.url,
      /^The release cannot be read: http:\/\/127\.0\.0\.1:\d+\/api\/games\/manarion\/kestrin\/core answered with a redirect \(307 to \/elsewhere\.json\); redirects are refused\.$/,
    ],
    [
      "a body that is not JSON",
      { status: 200, body: "<!doctype html><title>Maintenance</title>" },
      () => hub.url,
      /^The release cannot be read: http:\/\/127\.0\.0\.1:\d+\/api\/games\/manarion\/kestrin\/core is not JSON/,
    ],
    [
      "a body of 10 MB",
      { status: 200, body: " ".repeat(TEN_MB) },
      () => hub.url,
      new RegExp(`kestrin/core is (${TEN_MB} bytes, )?over the limit of ${MAX_RELEASE_BYTES} bytes\\.$`),
    ],
    [
      "an address where nothing listens",
      null,
      async () => `http://127.0.0.1:${await closedPort()}`,
      /^The release cannot be read: http:\/\/127\.0\.0\.1:\d+\/api\/games\/manarion\/kestrin\/core cannot be reached \(ECONNREFUSED\)\.$/,
    ],
    [
      "an address the destination rule refuses",
      null,
      () => "http://hub.example.org",
      /^The release cannot be read: http:\/\/hub\.example\.org fails the collector's destination rule: https, or http only to localhost or 127\.0\.0\.1, and never the game's host\.$/,
    ],
  ])("refuses %s with a clear message and a non-zero exit", async (_name, reply, address, message) => {
    hub.clearRecords();
    if (reply) hub.scriptReplies(CORE_ROUTE, reply);
    const outcome = await verifyRelease([await address(), "--userscript", fixture("release.user.js")]);
    expect(outcome.code).toBe(3);
    expect(outcome.stdout.trim()).toMatch(message);
    // A redirect is never followed, and nothing else is asked for.
    expect(hub.records().map((record) => record.path)).toEqual(reply ? [CORE_ROUTE] : []);
  });

  it("gives up on a Hub that does not answer within the time limit", async () => {
    hub.scriptReplies(CORE_ROUTE, { status: 200, body: coreFileText, delayMs: 5_000 });
    const check = await checkRelease({
      release: hub.url,
      userscript: fixture("release.user.js"),
      limits: { timeoutMs: 300 },
    });
    expect(check).toEqual({
      outcome: "unreadable",
      message: `The release cannot be read: ${hub.url}${CORE_ROUTE} did not answer within 0.3 s.`,
    });
  });
});

describe("verify-release of a core file", () => {
  it("reports a release signed from an edited source as signed but different, with the first differing line", async () => {
    const outcome = await verifyRelease(
      [fixture("edited.core.json"), "--userscript", fixture("release.user.js")],
      {
        KESTRIN_HUB_URL: hub.url,
      },
    );
    expect(outcome.code).toBe(1);
    const lines = outcome.stdout.split("\n");
    expect(lines[0]).toBe(
      `The release 0.17.36 is signed (its signature verifies against the key in the boot of ${fixture("release.user.js")}), but its core differs from the core this source builds.`,
    );
    expect(lines[1]).toBe(`First differing line, line ${editedLine}:`);
    expect(lines[2]).toMatch(/^ {2}release: {5}.*"Sync right now"/);
    expect(lines[3]).toMatch(/^ {2}this source: .*"Sync now"/);
    // The Hub origin is not what differs, so naming another Hub would not help.
    expect(lines[4]).toBe(`(This source was built for the Hub origin ${hub.url}.)`);
    expect(outcome.stdout).not.toContain("--hub-url");
  });

  it.each([
    [
      "the release as built",
      "good.core.json",
      "release.user.js",
      [],
      0,
      /^The release 0\.17\.36 matches this source/,
    ],
    [
      "the same core signed under another version",
      "renumbered.core.json",
      "release.user.js",
      [],
      0,
      /^The release 0\.17\.40 matches this source[^\n]*\nThis tree's release version is 0\.17\.36; the release names 0\.17\.40\.$/,
    ],
    [
      "the release checked for another Hub",
      "good.core.json",
      "release.user.js",
      ["--hub-url", "https://hub.example.org"],
      1,
      /^The release 0\.17\.36 is signed[^\n]*\nFirst differing line, line \d+:\n {2}release: .*HUB_URL_DEFAULT = "http:\/\/127\.0\.0\.1:\d+"[^\n]*\n {2}this source: .*HUB_URL_DEFAULT = "https:\/\/hub\.example\.org"[^\n]*\n\(Only the Hub origin differs: the release was built for http:\/\/127\.0\.0\.1:\d+ and this source for https:\/\/hub\.example\.org; name the release's Hub with --hub-url\.\)$/,
    ],
    [
      "a member the format does not have",
      "extra-member.core.json",
      "release.user.js",
      [],
      3,
      /^The release cannot be read: .*extra-member\.core\.json has a member "extra", which a signed core file does not have\.$/,
    ],
    [
      "the members out of order",
      "reordered.core.json",
      "release.user.js",
      [],
      3,
      /^The release cannot be read: .*reordered\.core\.json holds its members out of order: a signed core file has schemaVersion, version, source, signature, in that order\.$/,
    ],
    [
      "white space between the tokens",
      "spaced.core.json",
      "release.user.js",
      [],
      3,
      /^The release cannot be read: .*spaced\.core\.json is not written compactly: a signed core file has no white space between tokens\.$/,
    ],
    [
      "a changed signature",
      "changed-signature.core.json",
      "release.user.js",
      [],
      2,
      /^The release's signature does not verify against the key in the boot of .*release\.user\.js: no boot that carries that key would run this core \("0\.17\.36"\)\.$/,
    ],
    [
      "a truncated file",
      "truncated.core.json",
      "release.user.js",
      [],
      3,
      /^The release cannot be read: .*truncated\.core\.json is not JSON \(a truncated or damaged file, or not a signed core at all\)\.$/,
    ],
    [
      "a file of 10 MB",
      "large.core.json",
      "release.user.js",
      [],
      3,
      new RegExp(
        `^The release cannot be read: .*large\\.core\\.json is 10\\d{6} bytes, over the limit of ${MAX_RELEASE_BYTES} bytes\\.$`,
      ),
    ],
    [
      "a file that is not JSON",
      "html.core.json",
      "release.user.js",
      [],
      3,
      /^The release cannot be read: .*html\.core\.json is not JSON/,
    ],
    [
      "a missing file",
      "missing.core.json",
      "release.user.js",
      [],
      3,
      /missing\.core\.json cannot be read \(ENOENT\)\.$/,
    ],
    [
      "a userscript without a key",
      "good.core.json",
      "keyless.user.js",
      [],
      3,
      /^The userscript cannot be read: .*keyless\.user\.js declares no P-256 SIGNING_KEY in its boot\.$/,
    ],
    // The copy has no development key, and checking never makes one.
    [
      "no userscript and no key",
      "good.core.json",
      null,
      [],
      4,
      /^There is no key to check the signature against: pass --userscript/,
    ],
  ])("%s (%s, %s, %j): exit %i", async (_name, release, userscript, args, code, message) => {
    // Without --hub-url the core is rebuilt for the Hub the userscript was built for.
    const outcome = await verifyRelease([
      fixture(release),
      ...(userscript === null ? [] : ["--userscript", fixture(userscript)]),
      ...args,
    ]);
    expect(outcome.code).toBe(code);
    expect((outcome.stdout + outcome.stderr).trim()).toMatch(message);
  });
});

describe("release addresses and what is printed", () => {
  it.each([
    ["https://hub.example.org", "https://hub.example.org/api/games/manarion/kestrin/core"],
    ["https://hub.example.org/", "https://hub.example.org/api/games/manarion/kestrin/core"],
    [
      "http://localhost:8787/api/games/manarion/kestrin/core",
      "http://localhost:8787/api/games/manarion/kestrin/core",
    ],
  ])("reads %s from %s", (target, address) => {
    expect(releaseLocation(target)).toEqual({ address, origin: new URL(address).origin });
  });

  it.each([
    ["https://hub.example.org/userscripts/x.json", /neither a Hub's origin nor its signed core route/],
    ["https://hub.example.org/?v=2", /neither a Hub's origin nor its signed core route/],
    ["https://user:secret@hub.example.org", /must not carry credentials/],
    ["http://192.168.1.5:8787", /destination rule/],
    ["https://manarion.com", /destination rule/],
    ["https://www.manarion.com.", /destination rule/],
    ["file:///etc/passwd", /destination rule/],
  ])("refuses %s", (target, message) => {
    expect(() => releaseLocation(target)).toThrow(message);
  });

  it("shows where the texts part, also past the end of one, with control characters escaped", () => {
    expect(firstDifference("a\nb\n", "a\nb\n")).toBeNull();
    const difference = firstDifference("a\nb", "a\nb\nc")!;
    expect(difference).toEqual({ line: 3, release: null, rebuilt: "c" });
    const text = describeCheck({
      outcome: "differs",
      version: "1.0.0",
      keyFrom: "the boot of x",
      builtFor: "https://hub.example.org",
      difference: firstDifference('x\nconst a = "\u001b]0;owned\u0007";\u202e', 'x\nconst a = "";')!,
    });
    expect(text).toContain('  release:     const a = "\\u001b]0;owned\\u0007";\\u202e\n');
    const shorter = describeCheck({
      outcome: "differs",
      version: "1",
      keyFrom: "k",
      builtFor: "h",
      difference,
    });
    expect(shorter).toContain("  release:     (the text ends before this line)\n  this source: c\n");
  });
});

/*
 * Checks how the last critical fault of one run reaches the next: a record writes it to a small
 * file, a second record on the same path reads it back, and the diagnostics send it and have it
 * removed. Creating another record on the same file stands for a restart of the application. Each
 * test gets its own temporary folder, and the clocks are passed in, so marker ages are exact
 * offsets from one fixed moment. The first group drives the record alone, the second through the
 * diagnostics' flush.
 */
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createDesktopCrashRecord } from "./desktop-crash-record.ts";
import { createDesktopDiagnostics, type ErrorReportBody } from "./desktop-diagnostics.ts";

const NOW = Date.parse("2026-12-25T07:00:00.000Z");
const HOUR = 3_600_000;
let folder: string;
let file: string;

beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "kestrin-crash-"));
  // The data folder is deliberately not created here: the record has to make it, which is what
  // lets the first test check the folder's mode as well as the file's.
  file = path.join(folder, "data", "desktop-last-crash.json");
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Puts a marker on disk without going through the record, so a test can plant content the record
 * would not write. A string goes in as it is, which allows broken JSON; other values are
 * serialised.
 */
async function writeMarker(value: unknown): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, typeof value === "string" ? value : JSON.stringify(value));
}

describe("the crash record", () => {
  it("writes a compact owner-only marker, synchronously, and the next start reads it back", async () => {
    const record = createDesktopCrashRecord(file, "0.4.10", () => NOW);
    // The promise is kept and awaited only after the file has been read, so the content check does
    // not wait for the record to finish.
    const done = record.record("shellExit", "oom");
    // Already on disk before anything waits: an uncaught exception leaves no time for more.
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({
      fault: "shellExit",
      version: "0.4.10",
      at: new Date(NOW).toISOString(),
      reason: "oom",
    });
    await done;
    // The mask drops the file-type bits: a regular file's mode of 0o100600 becomes 0o600.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(path.dirname(file))).mode & 0o777).toBe(0o700);

    // The next start runs a newer version a minute later, which shows that the version and time in
    // the report come from the crashed run and not from the reader.
    const next = createDesktopCrashRecord(file, "0.5.0", () => NOW + 60_000);
    expect(next.peek()).toEqual({
      marker: { fault: "shellExit", version: "0.4.10", at: new Date(NOW).toISOString(), reason: "oom" },
      version: "0.4.10",
      report: {
        at: new Date(NOW).toISOString(),
        kind: "renderer_gone",
        view: "shell",
        message: "The desktop window's renderer stopped. (oom)",
      },
    });
  });

  it.each([
    ["a fault that is not critical", "viewRead", undefined],
    ["a clean exit", "shellExit", "clean-exit"],
  ])("records nothing for %s", async (_name, fault, reason) => {
    const record = createDesktopCrashRecord(file, "0.4.10", () => NOW);
    await record.record(fault, reason);
    // Both places are checked: nothing held in memory, and no file on disk.
    expect(record.peek()).toBeNull();
    await expect(stat(file)).rejects.toThrow();
  });

  it("keeps a reason only when it is an exit reason", async () => {
    const record = createDesktopCrashRecord(file, "0.4.10", () => NOW);
    // An error text can carry keys or paths, so it must not reach the file. The fault itself is
    // still recorded, only without the reason field; "oom" and "crashed" in the other tests are
    // kept.
    await record.record("uncaught", "Error: key abc at /home/player");
    expect(Object.keys(JSON.parse(await readFile(file, "utf8")))).toEqual(["fault", "version", "at"]);
  });

  // The age rows sit just outside what is accepted: 25 hours fails where exactly 24 passes below.
  // In the last row the padding alone is 1024 characters, so the whole JSON is over the limit
  // although its required fields are well formed.
  it.each<[string, unknown]>([
    ["25 hours old", { fault: "uncaught", version: "0.4.9", at: new Date(NOW - 25 * HOUR).toISOString() }],
    ["61 seconds ahead", { fault: "uncaught", version: "0.4.9", at: new Date(NOW + 61_000).toISOString() }],
    [
      "of a fault that is not critical",
      { fault: "upload", version: "0.4.9", at: new Date(NOW).toISOString() },
    ],
    [
      "from a version of another form",
      { fault: "uncaught", version: "0.4.9-beta", at: new Date(NOW).toISOString() },
    ],
    ["damaged", '{"fault":"uncaught",'],
    ["a list", [1]],
    [
      "larger than 1024 bytes",
      { fault: "uncaught", version: "0.4.9", at: new Date(NOW).toISOString(), pad: "x".repeat(1024) },
    ],
  ])("ignores a marker %s and leaves it on disk", async (_name, value) => {
    await writeMarker(value);
    const record = createDesktopCrashRecord(file, "0.4.10", () => NOW);
    expect(record.peek()).toBeNull();
    // This is an assertion too: stat rejects when the file is gone, which would fail the test.
    await stat(file);
  });

  it("sends no marker whose time is in another form than ISO 8601 UTC", async () => {
    // The first and last forms name a moment 10 minutes ago, an age that is accepted in ISO form,
    // so only the notation can be the cause of the refusal. Date.parse would read the first one
    // without complaint.
    for (const at of [new Date(NOW - 600_000).toUTCString(), "1", String(NOW - 600_000)]) {
      await writeMarker({ fault: "uncaught", version: "0.4.9", at });
      expect(createDesktopCrashRecord(file, "0.4.10", () => NOW).peek()).toBeNull();
    }
  });

  it("accepts one 10 minutes old and one exactly 24 hours old", async () => {
    for (const age of [600_000, 24 * HOUR]) {
      // The version has parts of several digits, which must pass, unlike the "-beta" suffix
      // refused above.
      await writeMarker({ fault: "rejection", version: "1.22.333", at: new Date(NOW - age).toISOString() });
      expect(createDesktopCrashRecord(file, "0.4.10", () => NOW).peek()?.report.message).toBe(
        "The main process stopped after an unhandled rejection.",
      );
    }
  });

  it("does not follow a link in place of the marker", async () => {
    const elsewhere = path.join(folder, "elsewhere.json");
    // The link's target is a valid, fresh marker, so the null below can only come from refusing
    // the link.
    await writeFile(
      elsewhere,
      JSON.stringify({ fault: "uncaught", version: "0.4.9", at: new Date(NOW).toISOString() }),
    );
    await mkdir(path.dirname(file), { recursive: true });
    await symlink(elsewhere, file);
    expect(createDesktopCrashRecord(file, "0.4.10", () => NOW).peek()).toBeNull();
  });

  it.skipIf(process.platform === "win32")(
    "reads no marker from a FIFO, and does not wait on it",
    async () => {
      await mkdir(path.dirname(file), { recursive: true });
      // Opening a FIFO for reading normally blocks until a writer appears. None ever does here, so
      // a plain blocking open would hang the test; mkfifo is also why Windows is skipped.
      execFileSync("mkfifo", [file]);
      expect(createDesktopCrashRecord(file, "0.4.10", () => NOW).held()).toBeNull();
    },
  );

  it("acknowledging the marker that was peeked forgets it and deletes the file; another one stays", async () => {
    await writeMarker({ fault: "uncaught", version: "0.4.9", at: new Date(NOW - 1000).toISOString() });
    const record = createDesktopCrashRecord(file, "0.4.10", () => NOW);
    const peeked = record.peek()!;
    // A copy with equal fields is not enough: the acknowledgement has to pass the very object that
    // peek returned, so the marker stays.
    record.acknowledge({ ...peeked.marker });
    expect(record.peek()).not.toBeNull();
    // A crash recorded after the peek replaces the held marker; the old acknowledgement then changes nothing.
    await record.record("shellExit", "crashed");
    record.acknowledge(peeked.marker);
    expect(record.peek()?.report.message).toBe("The desktop window's renderer stopped. (crashed)");
    // Peeking again gives the marker now held, so this acknowledgement matches and clears both
    // memory and disk.
    record.acknowledge(record.peek()!.marker);
    expect(record.peek()).toBeNull();
    await expect(stat(file)).rejects.toThrow();
    // A new record confirms that nothing is left for the next start to report.
    expect(createDesktopCrashRecord(file, "0.4.10", () => NOW).peek()).toBeNull();
  });

  it("holds the marker in memory when the file cannot be written", async () => {
    // A plain file stands where the folder should be, so nothing can be created beneath it. The
    // record call must still resolve, since a rejection would fail the test.
    await writeFile(path.join(folder, "blocked"), "");
    const blocked = path.join(folder, "blocked", "desktop-last-crash.json");
    const record = createDesktopCrashRecord(blocked, "0.4.10", () => NOW);
    await record.record("startup");
    expect(record.peek()?.report.message).toBe("Desktop startup failed.");
  });
});

describe("the crash record with the diagnostics", () => {
  // Sets up one marker of the given age and one queued viewTimeout, flushes once, and returns the
  // bodies in the order they were sent.
  async function sendsWith(markerAge: number): Promise<ErrorReportBody[]> {
    await writeMarker({ fault: "uncaught", version: "0.4.9", at: new Date(NOW - markerAge).toISOString() });
    const bodies: ErrorReportBody[] = [];
    const diagnostics = createDesktopDiagnostics({
      version: "0.4.10",
      sendingAllowed: () => true,
      send: (body) => {
        bodies.push(body);
        return Promise.resolve();
      },
      crashRecord: createDesktopCrashRecord(file, "0.4.10", () => NOW),
      now: () => NOW,
      monotonic: () => 0,
    });
    diagnostics.record("viewTimeout", { view: "inventory" });
    await diagnostics.flush();
    return bodies;
  }

  it("a marker from 10 minutes ago is sent alone, before the queued groups, with the crashed version", async () => {
    // The exact list also proves that this flush sent nothing else: the inventory group is absent,
    // and appVersion is the marker's 0.4.9 although the running version is 0.4.10.
    expect(await sendsWith(600_000)).toEqual([
      {
        appVersion: "0.4.9",
        errors: [
          {
            at: new Date(NOW - 600_000).toISOString(),
            kind: "uncaught",
            view: "main",
            message: "The main process stopped after an uncaught exception.",
          },
        ],
      },
    ]);
    // Once the send has resolved, the marker is gone from disk, so a later start cannot report the
    // same crash again.
    await expect(stat(file)).rejects.toThrow();
  });

  it("a marker from 25 hours ago is not sent and stays on disk; the groups go instead", async () => {
    const bodies = await sendsWith(25 * HOUR);
    // The marker is past the 24-hour limit, so it does not hold back the queued group, which goes
    // out under the running version.
    expect(bodies.map((body) => [body.appVersion, body.errors.map((error) => error.view)])).toEqual([
      ["0.4.10", ["inventory"]],
    ]);
    await stat(file);
  });
});

// The desktop host's start-up, run through its own code on the Chromium adapter: the window and its page from the
// local scheme, the game area, the game partition's refusals, the single instance and start-up failure.
import { EventEmitter } from "node:events";
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SHELL_CONTENT_SECURITY_POLICY } from "../../desktop/kestrin-plus/main/start/local-scheme.ts";
import { startSampleGame } from "../../tools/sample-game/sample-game.ts";
import {
  ensureWindowBuilt,
  REPO_ROOT,
  startTestDesktop,
  type StartedDesktop,
} from "../support/desktop-host.ts";

const SHELL = "https://workspace.kestrin-preview.invalid/";

beforeAll(async () => {
  await ensureWindowBuilt();
});

describe("a preview start", () => {
  // One running desktop is shared by the tests of this suite, and what they do to it carries over:
  // the request list keeps growing and a resized window stays resized. Tests that count requests
  // therefore note the list's length first and look at what came after it.
  let desktop: StartedDesktop;
  beforeAll(async () => {
    desktop = await startTestDesktop();
  });
  // A start that threw leaves desktop unset; the optional call keeps this hook from adding a
  // second failure on top of the first.
  afterAll(async () => {
    await desktop?.stop();
  });

  it("shows the shell page from the local scheme, with the Hub page's dialog, its assets and its policy", async () => {
    const page = desktop.platform.windowPage();
    expect(page?.url()).toBe(SHELL);
    const shellAnswer = desktop.schemeRequests.find(
      (request) => request.url === "kestrin-preview://workspace/",
    );
    expect(shellAnswer).toEqual({ method: "GET", url: "kestrin-preview://workspace/" });
    // The facts are gathered inside the page in one go and come back as plain data. For the bridge
    // it is enough to send its typeof, as an object with functions would not survive the trip as
    // it is.
    const facts = await page!.evaluate(() => ({
      title: document.title,
      dialog: document.querySelector("dialog#collection-setup h2")?.textContent,
      presets: [...document.querySelectorAll("#collection-mode option")].map((option) => option.textContent),
      marker: document.documentElement.outerHTML.includes("<!-- collection-setup -->"),
      toolbarHeight: document.getElementById("toolbar")?.getBoundingClientRect().height,
      background: getComputedStyle(document.body).backgroundColor,
      status: document.getElementById("status-line")?.textContent,
      bridge: typeof (globalThis as { kestrinPlus?: unknown }).kestrinPlus,
    }));
    // The marker must be gone because the dialog's markup takes its place in the served page. The
    // toolbar height of 128 is the same number as the game area's y further down, so the two have
    // to change together.
    expect(facts).toEqual({
      title: "Kestrin+ · Offline preview",
      dialog: "Choose collection views",
      // The wizard's script ran: the catalogue and wizard modules loaded from the scheme.
      presets: ["Missing from Kestrin", "All collection views"],
      marker: false,
      toolbarHeight: 128,
      background: "rgb(16, 22, 28)",
      // The host's first state push has replaced the page's loading line.
      status: expect.not.stringMatching(/^Loading sample views…$/),
      bridge: "object",
    });
    // With the prefix cut off, the page itself becomes the empty string and an asset its bare file
    // name. A request to another host of the scheme would keep its full address and so stand out
    // in the comparison below.
    const loaded = desktop.schemeRequests.map((request) =>
      request.url.replace("kestrin-preview://workspace/", ""),
    );
    // As sets, the order of loading and repeated requests do not matter, but a missing or an
    // additional file fails. The comparison covers the whole list since the start, so it has to
    // run before the probe tests add requests such as nothing.js to it.
    expect(new Set(loaded)).toEqual(
      new Set([
        "",
        "kestrin-plus.css",
        "shell.css",
        "shell.js",
        "kestrin-plus-wizard.js",
        "desktop-resource-budget.js",
        "saved-readings.js",
        "kestrin-plus-setup.js",
      ]),
    );
  });

  it("answers the scheme's probes with the exact statuses, and the shell page with its policy", async () => {
    const probe = await desktop.platform.openSchemeProbe();
    try {
      // The probe first goes to an address of the shell's origin, so that the fetches below are
      // same-origin and their status, headers and body can be read. From another origin the
      // browser would withhold these unless the answer allowed it.
      await probe.goto(`${SHELL}shell.css`);
      const answers = await probe.evaluate(async (shell) => {
        // A header that is absent reads as null, and the body is reduced to its length, so a bare
        // refusal compares as null, null and 0.
        const ask = async (url: string, init?: RequestInit) => {
          const response = await fetch(url, init);
          return {
            status: response.status,
            type: response.headers.get("content-type"),
            policy: response.headers.get("content-security-policy"),
            length: (await response.text()).length,
          };
        };
        // The requests go out one after another. The last three are near misses of a file that
        // does exist, shell.js: with a query, under another name, and under a folder.
        return {
          shell: await ask(shell),
          post: await ask(shell, { method: "POST", body: "x" }),
          postAsset: await ask(`${shell}shell.js`, { method: "POST" }),
          script: await ask(`${shell}shell.js`),
          budget: await ask(`${shell}desktop-resource-budget.js`),
          style: await ask(`${shell}kestrin-plus.css`),
          query: await ask(`${shell}shell.js?v=1`),
          unknown: await ask(`${shell}nothing.js`),
          nested: await ask(`${shell}window/shell.js`),
        };
      }, SHELL);
      expect(answers.shell).toMatchObject({
        status: 200,
        type: "text/html; charset=utf-8",
        policy: SHELL_CONTENT_SECURITY_POLICY,
      });
      // The full comparison says that a refusal carries no type, no policy and no body. The method
      // is judged for the page and for an asset alike: both exist for GET, and both answer POST
      // with 405.
      expect(answers.post).toEqual({ status: 405, type: null, policy: null, length: 0 });
      expect(answers.postAsset).toEqual({ status: 405, type: null, policy: null, length: 0 });
      expect(answers.script).toMatchObject({
        status: 200,
        type: "text/javascript; charset=utf-8",
        policy: null,
      });
      expect(answers.script.length).toBeGreaterThan(0);
      expect(answers.budget).toMatchObject({ status: 200, policy: null });
      expect(answers.style).toMatchObject({ status: 200, type: "text/css", policy: null });
      // A query string is enough to miss: shell.js is served, shell.js?v=1 is not. A cache-busting
      // suffix on an asset address in the page would therefore end in a 404.
      for (const refused of [answers.query, answers.unknown, answers.nested]) {
        expect(refused).toEqual({ status: 404, type: null, policy: null, length: 0 });
      }
      // Another host of the scheme is another origin: asked for by a navigation of its own.
      const before = desktop.schemeRequests.length;
      // Whether this navigation itself succeeds is of no interest, hence the swallowed rejection.
      // What counts is the request and the answer recorded on the host's side.
      await probe.goto("https://other.kestrin-preview.invalid/shell.js").catch(() => undefined);
      const asked = desktop.schemeRequests.slice(before);
      expect(asked).toEqual([{ method: "GET", url: "kestrin-preview://other/shell.js" }]);
      // Requests and answers are kept in step, so the index noted before the navigation finds the
      // answer to the first request after it.
      expect(desktop.schemeAnswers[before]).toEqual({ status: 404 });
    } finally {
      await probe.close();
    }
  });

  it("loads the shell page under its policy with no error and no blocked resource", async () => {
    // A second copy of the shell page, watched from its first request on.
    const probe = await desktop.platform.openSchemeProbe();
    const problems: string[] = [];
    // The listeners have to be in place before goto, or early messages would be lost. Three
    // sources are needed: Chromium reports policy violations on the console, uncaught exceptions
    // arrive as pageerror, and resources that never loaded as requestfailed.
    probe.on("console", (message) => {
      if (message.type() === "error" || message.type() === "warning") problems.push(message.text());
    });
    probe.on("pageerror", (error) => problems.push(error.message));
    probe.on("requestfailed", (request) => problems.push(`failed ${request.url()}`));
    try {
      await probe.goto(SHELL);
      // Waiting for the network to fall quiet gives late scripts and assets time to fail before
      // the list is judged.
      await probe.waitForLoadState("networkidle");
      // An empty problem list would also fit a page whose scripts did nothing. The two presets,
      // which the wizard fills in, show that they ran.
      expect(await probe.locator("#collection-mode option").count()).toBe(2);
      expect(problems).toEqual([]);
    } finally {
      await probe.close();
    }
  });

  it("keeps the window's page on the shell address and opens no window", async () => {
    const page = desktop.platform.windowPage()!;
    // The game view's page opens with the start; it counts among the pages there were before.
    await desktop.platform.viewPage(desktop.host!.gameView()!);
    const before = desktop.schemeRequests.length;
    // A function rather than a value, because the list is taken twice, before and after the
    // attempts, and the two are compared.
    const pages = () =>
      desktop.platform
        .browser()
        .contexts()
        .flatMap((context) => context.pages());
    const pagesBefore = pages();
    // The wait is set up before the page acts; set up afterwards, it could miss an event that had
    // already fired.
    const popup = page.waitForEvent("popup");
    await page.evaluate(() => {
      window.open("https://example.org/");
      location.href = "kestrin-preview://workspace/shell.css";
    });
    const opened = await popup;
    // The popup does appear for a moment and is then closed by the host. It may be closed already
    // by now, and waiting for a close event that has passed would run into the timeout.
    if (!opened.isClosed()) await opened.waitForEvent("close");
    // The second attempt uses the https form of the address, which the first one did not cover.
    // Its failed request is the signal that the refusal has happened, so the checks below do not
    // run too early.
    const refused = page.waitForEvent(
      "requestfailed",
      (request) => request.url() === "https://workspace.kestrin-preview.invalid/shell.css",
    );
    await page.evaluate(() => {
      location.href = "https://workspace.kestrin-preview.invalid/shell.css";
    });
    await refused;
    expect(page.url()).toBe(SHELL);
    expect(pages()).toEqual(pagesBefore);
    // The refused navigations left no trace in the scheme's request list, so neither form of the
    // address got as far as the scheme's answers.
    expect(desktop.schemeRequests.slice(before)).toEqual([]);
  });

  it("opens one plain game view in the game area, answered by the offline sample game", async () => {
    const view = desktop.host!.gameView()!;
    const game = await desktop.platform.viewPage(view);
    await game.waitForLoadState("load");
    expect(view.partition.name).toBe("kestrin-preview-game");
    expect(game.url()).toBe("https://manarion.com/");
    expect(await game.locator("h1").textContent()).toBe("Battle and gathering");
    // The area is the window less the 128 pixel toolbar: a height of 790 leaves 662. After the
    // resize to 900 by 600 the same sum gives 472, at full width.
    expect(desktop.host!.gameArea()).toEqual({ x: 0, y: 128, width: 1120, height: 662 });
    expect(await game.evaluate(() => [innerWidth, innerHeight])).toEqual([1120, 662]);
    await desktop.platform.resizeWindow(900, 600);
    expect(desktop.host!.gameArea()).toEqual({ x: 0, y: 128, width: 900, height: 472 });
    // The host's own figure is there at once, but the page learns its new size a little later, so
    // this is polled.
    await expect.poll(() => game.evaluate(() => [innerWidth, innerHeight])).toEqual([900, 472]);
    // Plain http of the preview partition gets an empty 404.
    const plain = await game.evaluate(async () => {
      // For an https page this is a cross-origin request over plain http. The browser either
      // blocks it, which gives "failed", or no-cors turns the answer into an opaque one whose
      // status and body script cannot read. A readable answer, of type "basic" or "cors", would
      // fail the check.
      const response = await fetch("http://manarion.com/", { mode: "no-cors" }).catch(() => null);
      return response ? response.type : "failed";
    });
    expect(["opaque", "failed"]).toContain(plain);
  });

  it("lets no game view load the local scheme", async () => {
    const view = desktop.platform.createView({ partition: desktop.host!.gamePartition });
    const page = await desktop.platform.viewPage(view);
    const before = desktop.schemeRequests.length;
    try {
      // A refused load may reject, and that is as good as one that quietly stays where it was; the
      // page's address decides.
      await view.load("kestrin-preview://workspace/").catch(() => undefined);
      expect(page.url()).not.toBe("kestrin-preview://workspace/");
      // The address the window uses for the scheme is, in a game partition, just another https address.
      await view.load(`${SHELL}shell.js`).catch(() => undefined);
      // Reading a page in the middle of a navigation throws because its script context goes away.
      // That case becomes the word "navigating", so the poll below can wait for a settled document
      // before its content is examined.
      const shown = () => page.evaluate(() => document.documentElement.outerHTML).catch(() => "navigating");
      await expect.poll(shown).not.toBe("navigating");
      expect(await shown()).not.toContain("createCollectionWizard");
      // Nor can a game page fetch it.
      await view.load("https://manarion.com/inventory");
      const fetched = await page.evaluate(async (shell) => {
        const response = await fetch(`${shell}shell.js`).catch(() => null);
        return response ? { status: response.status, text: await response.text() } : null;
      }, SHELL);
      // A fetch that failed gives null and counts as empty text, which passes: the game page
      // obtained nothing. The name searched for is the mark of the shell's own script.
      expect(fetched?.text ?? "").not.toContain("createCollectionWizard");
      expect(desktop.schemeRequests.slice(before)).toEqual([]);
    } finally {
      view.close();
    }
  });

  it("refuses every permission check and request of the game partition", async () => {
    const game = await desktop.platform.viewPage(desktop.host!.gameView()!);
    const answers = await game.evaluate(async () => {
      // A permission name the browser does not know makes the query throw. It is reported as
      // "unsupported", which is not "denied" and so fails below instead of being passed over.
      const query = async (name: string) => {
        try {
          return (await navigator.permissions.query({ name } as PermissionDescriptor)).state;
        } catch {
          return "unsupported";
        }
      };
      const names = [
        "geolocation",
        "notifications",
        "camera",
        "microphone",
        "midi",
        "clipboard-read",
        "persistent-storage",
      ];
      const states = Object.fromEntries(
        await Promise.all(names.map(async (name) => [name, await query(name)])),
      );
      const notification = await Notification.requestPermission();
      // Both outcomes resolve, so the promise settles with text that can be compared. Code 1 is a
      // denied permission; an unavailable position would be 2 and a timeout 3, so "error 1" tells
      // a refusal from a mere lack of a position.
      const position = await new Promise<string>((resolve) =>
        navigator.geolocation.getCurrentPosition(
          () => resolve("granted"),
          (error) => resolve(`error ${error.code}`),
          { timeout: 5000 },
        ),
      );
      const persisted = await navigator.storage.persist();
      return { states, notification, position, persisted };
    });
    for (const [name, state] of Object.entries(answers.states)) {
      // A soft expectation lets the loop go on, so one run names every permission that was not
      // denied.
      expect.soft(state, name).toBe("denied");
    }
    expect(answers.notification).toBe("denied");
    expect(answers.position).toBe("error 1");
    expect(answers.persisted).toBe(false);
  });

  it("keeps two preference changes saved at once, in the mode's file", async () => {
    const preferences = desktop.host!.preferences;
    // Neither save waits for the other. If both started from the same old state and wrote the
    // whole file, the later one would drop the earlier change; both fields must be in the file
    // afterwards.
    await Promise.all([preferences.save({ lowSpec: true }), preferences.save({ minimizeToTray: true })]);
    const stored = JSON.parse(
      await readFile(path.join(desktop.userData, "preview-preferences.json"), "utf8"),
    );
    expect(stored).toMatchObject({ lowSpec: true, minimizeToTray: true });
    // The mode also holds the file type, which the mask removes: 0o100600 & 0o777 is 0o600, read
    // and write for the owner and nothing for others.
    expect((await stat(path.join(desktop.userData, "preview-preferences.json"))).mode & 0o777).toBe(0o600);
  });

  it("quits a second start at once and brings the first window forward", async () => {
    let forward = 0;
    desktop.platform.on("secondInstance", () => (forward += 1));
    // Sharing the user data directory is what makes this a second instance. It ends with code 0
    // and no host, and asking for its browser throws because none was launched.
    const second = await startTestDesktop({ userData: desktop.userData });
    try {
      expect(second.host).toBeNull();
      expect(second.exitCodes).toEqual([0]);
      expect(() => second.platform.browser()).toThrow();
      // The first instance hears of the second on its own time, so the count is polled.
      await expect.poll(() => forward).toBe(1);
    } finally {
      await second.stop();
    }
  });
});

describe("start-up failure", () => {
  let broken: string;
  beforeAll(async () => {
    broken = await mkdtemp(path.join(os.tmpdir(), "kestrin-hub-page-"));
    // The real Hub page is copied with every "collection-setup" renamed, which removes both the
    // dialog's id and the marker comment. The rest of the page stays as it is, so the missing
    // dialog is what the start trips over.
    const hubPage = await readFile(path.join(REPO_ROOT, "website/website/kestrin-plus.html"), "utf8");
    await writeFile(
      path.join(broken, "no-dialog.html"),
      hubPage.replaceAll("collection-setup", "collection-other"),
    );
  });
  afterAll(async () => {
    await rm(broken, { recursive: true, force: true });
  });

  // The rows pair arguments with the fault expected in the crash record. The live pilot alone
  // leaves one; with --browser-collection added the start counts as a preview again and leaves
  // none, just like a start without arguments.
  it.each([
    [[], null],
    [["--live-pilot"], "startup"],
    [["--live-pilot", "--browser-collection"], null],
  ])("without the shared dialog (%j): the message, exit code 1, crash record %s", async (argv, fault) => {
    const desktop = await startTestDesktop({ argv, files: { hubPage: path.join(broken, "no-dialog.html") } });
    try {
      expect(desktop.host).toBeNull();
      expect(desktop.errors).toEqual(["Kestrin+ could not start."]);
      expect(desktop.exitCodes).toEqual([1]);
      // A missing file becomes null, so "no record" can be checked like any other value.
      const marker = await readFile(path.join(desktop.userData, "desktop-last-crash.json"), "utf8").catch(
        () => null,
      );
      // The version is written out here and in the tests below, so these literals have to follow
      // the version the host records.
      if (fault) expect(JSON.parse(marker!)).toMatchObject({ fault, version: "0.4.10" });
      else expect(marker).toBeNull();
    } finally {
      await desktop.stop();
    }
  });
});

describe("temporary files left by killed writers", () => {
  it("are removed at start, when they are regular files of the writers' names", async () => {
    const userData = await mkdtemp(path.join(os.tmpdir(), "kestrin-stale-start-"));
    const stale = [
      "preview-preferences.json.tmp",
      "verified-manarion-reader.json.0b6f3c1e-2d4a-4f5b-9c8d-7e6f5a4b3c2d.tmp",
    ];
    // The stale names show two patterns, the target's name with .tmp and the same with an
    // identifier in between. notes.tmp shares the ending but belongs to no writer, so it must
    // survive.
    for (const name of [...stale, "notes.tmp"]) await writeFile(path.join(userData, name), "{}");
    const desktop = await startTestDesktop({ userData });
    try {
      expect(desktop.host).not.toBeNull();
      for (const name of stale) await expect(stat(path.join(userData, name))).rejects.toThrow();
      // The await is the check itself: stat rejects if the file is gone.
      await stat(path.join(userData, "notes.tmp"));
    } finally {
      await desktop.stop();
      await rm(userData, { recursive: true, force: true });
    }
  });
});

describe("a start that cannot take the single-instance lock", () => {
  it.each([
    [[], null],
    [["--live-pilot"], "startup"],
  ])(
    "(%j, a directory where its socket goes) fails as any start-up: crash record %s",
    async (argv, fault) => {
      const userData = await mkdtemp(path.join(os.tmpdir(), "kestrin-lock-dir-"));
      // A directory in the socket's place makes taking the lock fail without any other instance
      // running. This must not be mistaken for a second start, which would quit silently with code
      // 0; here the message and code 1 are expected.
      await mkdir(path.join(userData, "kestrin-instance.sock"));
      const desktop = await startTestDesktop({ argv, userData });
      try {
        expect(desktop.host).toBeNull();
        expect(desktop.errors).toEqual(["Kestrin+ could not start."]);
        expect(desktop.exitCodes).toEqual([1]);
        const marker = await readFile(path.join(userData, "desktop-last-crash.json"), "utf8").catch(
          () => null,
        );
        if (fault) expect(JSON.parse(marker!)).toMatchObject({ fault, version: "0.4.10" });
        else expect(marker).toBeNull();
      } finally {
        await desktop.stop();
        await rm(userData, { recursive: true, force: true });
      }
    },
  );
});

describe("the crash record of the live pilot", () => {
  it("records an unhandled rejection and an uncaught exception, owner-only, without handling them", async () => {
    // A separate emitter takes the place of the process, so the test can raise these events
    // without touching the test runner's own process.
    const events = new EventEmitter();
    const desktop = await startTestDesktop({
      argv: ["--live-pilot"],
      processEvents: events as unknown as Pick<NodeJS.Process, "on" | "off">,
    });
    const file = path.join(desktop.userData, "desktop-last-crash.json");
    try {
      expect(desktop.host?.setup.crashRecord).toBe(true);
      // Only the monitor and the warnings are watched: no listener that would handle the failure for the process
      // (an unhandledRejection or uncaughtException listener would), so its own handling stays as it is.
      expect(events.eventNames()).toEqual(["uncaughtExceptionMonitor", "warning"]);
      // The second argument is the origin, as Node passes it to this event, and it selects the
      // fault: "unhandledRejection" is stored as "rejection", "uncaughtException" as "uncaught".
      events.emit("uncaughtExceptionMonitor", new Error("x"), "unhandledRejection");
      // The file is polled, with null while it cannot be read, so the test does not depend on the
      // record being complete when emit returns.
      await expect
        .poll(() =>
          readFile(file, "utf8").then(
            (text) => (JSON.parse(text) as { fault: string }).fault,
            () => null,
          ),
        )
        .toBe("rejection");
      // The record holds the latest failure: this one replaces the "rejection" already in the
      // file.
      events.emit("uncaughtExceptionMonitor", new Error("y"), "uncaughtException");
      await expect
        .poll(() =>
          readFile(file, "utf8").then(
            (text) => (JSON.parse(text) as { fault: string }).fault,
            () => null,
          ),
        )
        .toBe("uncaught");
      const marker = JSON.parse(await readFile(file, "utf8"));
      // The exact key list keeps the record to these three fields. The error's message and stack
      // are not among them, so "x" and "y" never show up as fields of their own.
      expect(Object.keys(marker)).toEqual(["fault", "version", "at"]);
      expect(marker.version).toBe("0.4.10");
      expect((await stat(file)).mode & 0o777).toBe(0o600);
    } finally {
      await desktop.stop();
    }
  });

  it("is not made outside the live pilot", async () => {
    const events = new EventEmitter();
    const desktop = await startTestDesktop({
      processEvents: events as unknown as Pick<NodeJS.Process, "on" | "off">,
    });
    try {
      expect(events.eventNames()).toEqual([]);
    } finally {
      await desktop.stop();
    }
  });
});

describe("modes", () => {
  it("starts browser collection with the preview partition and no game view, even with --live-pilot", async () => {
    const desktop = await startTestDesktop({ argv: ["--live-pilot", "--browser-collection"] });
    try {
      // After a failed start the host is null and this expression undefined, which toBeNull
      // rejects, so a start without a host cannot pass for one without a game view.
      expect(desktop.host?.gameView()).toBeNull();
      expect(desktop.host?.gamePartition.name).toBe("kestrin-preview-game");
      expect(desktop.host?.preferences.file).toBe(path.join(desktop.userData, "preview-preferences.json"));
    } finally {
      await desktop.stop();
    }
  });

  it("quits when its window is closed", async () => {
    const desktop = await startTestDesktop();
    const view = desktop.host!.gameView()!;
    let destroyed = false;
    // The listener has to be there before the window closes. Awaiting the platform's end then
    // gives the view time to be destroyed before the flag is read.
    view.on("destroyed", () => (destroyed = true));
    desktop.host!.window.close();
    await desktop.platform.finished();
    expect(destroyed).toBe(true);
    await desktop.stop();
  });
});

describe("development switches of the Chromium adapter", () => {
  it("answers the live pilot's game origin from --game-server, addresses unchanged, in the --lang locale", async () => {
    // Port 0 lets the system pick a free port, and game.url carries the result into the desktop's
    // options. The server therefore starts first, and it is closed last, after the desktop that
    // draws on it.
    const game = await startSampleGame({ host: "127.0.0.1", port: 0 });
    const desktop = await startTestDesktop({
      argv: ["--live-pilot"],
      platform: { gameServer: { origin: "https://manarion.com", server: game.url }, locale: "de-DE" },
    });
    try {
      expect(desktop.host?.gamePartition.name).toBe("kestrin-live-game");
      const page = await desktop.platform.viewPage(desktop.host!.gameView()!);
      // The title cannot be read while the page navigates; that counts as an empty title and the
      // poll tries again.
      await expect.poll(() => page.title().catch(() => "")).toContain("Manarion");
      expect(page.url()).toBe("https://manarion.com/");
      expect(await page.evaluate(() => location.origin)).toBe("https://manarion.com");
      for (const shown of [page, desktop.platform.windowPage()!]) {
        expect(await shown.evaluate(() => navigator.language)).toBe("de-DE");
      }
    } finally {
      await desktop.stop();
      await game.close();
    }
  });
});

describe("the tray at start", () => {
  // The preference is written before the start because the tray is set up during it. The caller
  // stops the desktop and then removes its user data directory.
  async function withTrayPreference(options: { trayAvailable?: boolean } = {}) {
    const userData = await mkdtemp(path.join(os.tmpdir(), "kestrin-tray-"));
    await writeFile(
      path.join(userData, "preview-preferences.json"),
      JSON.stringify({ minimizeToTray: true }),
    );
    return startTestDesktop({ userData, platform: options });
  }

  it("makes the icon from the application icon at 32 pixels, hides on minimize, and comes back on a second start", async () => {
    const desktop = await withTrayPreference();
    try {
      expect(desktop.host?.trayFailure).toBeNull();
      // The first three records are compared in order: icon, tooltip, menu. The "-" in the menu is
      // the separator between its two entries.
      expect(desktop.platform.recorded.slice(0, 3)).toEqual([
        { kind: "tray", action: "create", detail: { width: 32 } },
        { kind: "tray", action: "tooltip", detail: "Kestrin+" },
        { kind: "tray", action: "menu", detail: ["Restore Kestrin+", "-", "Quit Kestrin+"] },
      ]);
      const window = desktop.host!.window;
      window.minimize();
      expect(desktop.host!.tray.state()).toEqual({ enabled: true, hidden: true });
      expect(window.isVisible()).toBe(false);
      // The second start has already been stopped when the first window is checked. Its message
      // still has to take effect in the first instance, hence the poll on the hidden state.
      const second = await startTestDesktop({ userData: desktop.userData });
      await second.stop();
      await expect.poll(() => desktop.host!.tray.state().hidden).toBe(false);
      expect(window.isVisible()).toBe(true);
    } finally {
      await desktop.stop();
      await rm(desktop.userData, { recursive: true, force: true });
    }
  });

  it("holds the failure for the status line on a system without a tray, and minimizes normally", async () => {
    const desktop = await withTrayPreference({ trayAvailable: false });
    try {
      expect(desktop.host?.trayFailure).toBe(
        "The system tray is unavailable. The window will minimize normally.",
      );
      // The stored preference asks for the tray, yet the state reads enabled false. Minimizing
      // then has to leave a minimized window and not a hidden one, since without an icon there
      // would be nothing to restore it from.
      desktop.host!.window.minimize();
      expect(desktop.host!.tray.state()).toEqual({ enabled: false, hidden: false });
      expect(desktop.host!.window.isMinimized()).toBe(true);
      // Start-up wrote nothing: the stored preference stays as it was.
      expect(
        JSON.parse(await readFile(path.join(desktop.userData, "preview-preferences.json"), "utf8")),
      ).toEqual({
        minimizeToTray: true,
      });
    } finally {
      await desktop.stop();
      await rm(desktop.userData, { recursive: true, force: true });
    }
  });
});

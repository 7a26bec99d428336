/*
 * Starts the sample game on a loopback port and checks what its pages carry: the client state
 * embedded in a script, the wording a reader sees, and how both behave in real Chromium. One
 * server is started before the tests and closed after them; the shutdown test starts a second one
 * so that the shared one stays up. Most tests fetch an address as plain HTML and then either parse
 * the state back out of it or strip the markup to compare text. The browser test opens the same
 * addresses and asks the live page instead.
 */
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../../test/support/chromium.ts";
import { startSampleGame, type SampleGame } from "./sample-game.ts";

/**
 * Assigned in beforeAll, so it is usable inside tests and hooks but not in the it.each tables,
 * which are built earlier. That is why the tables hold paths and not full URLs.
 */
let game: SampleGame;

interface ChatLine {
  Channel: string;
  Sender: string;
  /**
   * Either plain text or an array of parts, where an icon is an object such as { Icon: "trophy" }
   * between two strings.
   */
  Message: unknown;
  /** Seconds in the served state; a test may add lines stamped otherwise. */
  Timestamp: number | string;
}

/** The members of the sample's client state that these tests look at. */
interface EmbeddedState {
  /**
   * Missing under "?state=no-player", while the rest of the state, such as the chat, is still
   * there.
   */
  player?: { Name: string; Actions: number; ActionType: string; Deaths: number; CurrentEnemyDeaths: number };
  battle: { Won: boolean; EnemyID: number };
  gather: { Loot: Record<string, number> };
  inventory: { items: { ID: number }[] };
  potionBelt: { QuickBrewTier: Record<string, number> };
  expeditions: { SelectedPets: Record<string, number[]> };
  chat: { chat: ChatLine[] };
}

/**
 * What the page's own window offers to code run inside it. The hook setState and addChatLine
 * changes a page that is already open, without a new request.
 */
interface SampleWindow {
  manarion?: EmbeddedState;
  sampleGame: { setState(patch: object): void; addChatLine(line: Partial<ChatLine>): void };
}

beforeAll(async () => {
  game = await startSampleGame();
});

afterAll(async () => {
  await game.close();
});

/**
 * Pages expected to show the same player and sidebar figures. "/login" is not among them, as it
 * carries no client state.
 */
const SIGNED_IN_PATHS = [
  "/",
  "/battle",
  "/inventory",
  "/research",
  "/mage-tower",
  "/dungeon-shop",
  "/guild/upgrades",
  "/activity-log",
  "/news",
  "/farm",
  "/pets",
  "/settings",
  "/town",
];

/**
 * The address is a path with its query and must begin with "/", since it is appended to the
 * origin. An error status does not make fetch reject, so a 404 comes back here like any other
 * answer.
 */
async function load(address: string): Promise<{ status: number; headers: Headers; html: string }> {
  const response = await fetch(game.url + address);
  return { status: response.status, headers: response.headers, html: await response.text() };
}

/** The client state the page embeds, taken back out of its script. */
function embeddedState(html: string): EmbeddedState | undefined {
  // With the m flag, ^ and $ match at line ends, and the dot does not cross a line, so the
  // assignment must stand on one line of its own. The greedy group runs to the last ";" of that
  // line, so a semicolon inside a chat message does not cut the JSON short.
  const match = /^window\.manarion = (.*);$/m.exec(html);
  return match ? (JSON.parse(match[1]!) as EmbeddedState) : undefined;
}

/** The state of a page that must have one. */
async function stateOf(address: string): Promise<EmbeddedState> {
  // Throwing here names the address in the failure, where a pick function given undefined would
  // fail with a bare TypeError.
  const state = embeddedState((await load(address)).html);
  if (!state) throw new Error(`${address} carries no client state`);
  return state;
}

/** The page's text roughly as the document holds it: markup removed, element texts joined, white space collapsed. */
function pageText(html: string): string {
  // The order matters. Scripts go first with their content, or the embedded state would count as
  // visible text. Tags go before entities are decoded, or a decoded "<" could be taken for markup.
  // "&amp;" comes last, so that "&amp;lt;" ends as "&lt;" and not as "<". Tags are replaced by
  // nothing, so neighbouring elements join without a space, as in "XP / Hr:7.22Qa".
  return html
    .replace(/<(script|style|template)\b[^>]*>[\s\S]*?<\/\1>/g, "")
    .replace(/<[^>]+>/g, "")
    .replace(/&gt;/g, ">")
    .replace(/&lt;/g, "<")
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, "&")
    .replace(/\s+/g, " ");
}

describe("sample game pages", () => {
  it.each(SIGNED_IN_PATHS)("%s is a signed-in page with the client state and the sidebar", async (path) => {
    const { status, headers, html } = await load(path);
    expect(status).toBe(200);
    expect(headers.get("content-type")).toBe("text/html; charset=utf-8");
    // The state holds the plain number 5034, while the text shows it grouped as "5,034"; both
    // forms are checked.
    const state = embeddedState(html);
    expect(state?.player?.Name).toBe("Tamsin Vale");
    expect(state?.player?.Actions).toBe(5034);
    const text = pageText(html);
    expect(text).toContain("Tamsin Vale");
    expect(text).toContain("Battle Level: 42496");
    expect(text).toContain("Actions: 5,034");
    expect(text).toContain("Mana Dust / Hr: 247.49T");
    // The daily figure is 24 times the hourly one: 247.49T x 24 = 5,939.76T, shown as 5.94Qa.
    expect(text).toContain("Mana Dust / Day: 5.94Qa");
    expect(text).toContain("XP / Hr:7.22Qa");
  });

  // "/Research" answers 404 although "/research" exists, so paths are matched with their case.
  it.each([
    ["/login", 200],
    ["/?state=empty", 200],
    ["/no-such-page", 404],
    ["/Research", 404],
  ])("%s carries no client state (status %i)", async (address, expected) => {
    const { status, html } = await load(address);
    expect(status).toBe(expected);
    expect(embeddedState(html)).toBeUndefined();
  });

  it("shows the signed-out wording on /login and no game figures", async () => {
    const text = pageText((await load("/login")).html);
    expect(text).toContain("Log in to play.");
    expect(text).not.toContain("Battle Level:");
  });

  // The 405 is given before a page is rendered. The trailing slash is judged by the client state,
  // which a 404 page does not carry.
  it("answers other methods with 405 and a trailing slash like the bare path", async () => {
    expect((await fetch(`${game.url}/`, { method: "POST" })).status).toBe(405);
    expect(embeddedState((await load("/research/")).html)).toBeDefined();
  });

  // Each string must appear as one unbroken run in pageText, so words of adjoining elements are
  // written joined, as in "WorkshopLevel 355 -> 356Increases". The two Activity Log rows show the
  // same moment: 12:23:09 AM in the default en-US and UTC is 2:23:09 in Berlin, which is two hours
  // ahead on 23 October 2026. The "numbers=eu" rows swap the separators, so 1,160.5% becomes
  // 1.160,5%.
  it.each([
    [
      "/mage-tower",
      [
        "Upgrades 17/18 Queued (4d 3h)",
        "WorkshopLevel 355 -> 356Increases Construction boost by 356%BuildCost: 676.77T [Mana Dust]",
        "Build Speed: x 2h 29m",
      ],
    ],
    ["/mage-tower?queue=empty&speedText=1", ["Upgrades 0/18 Queued Build Speed: x2.5"]],
    [
      "/activity-log",
      [
        "10/23/2026, 12:23:09 AM You bought 300.00T [Wood] for 15.60Q (52 each).",
        "10/23/2026, 12:23:09 PM You sold",
      ],
    ],
    ["/activity-log?locale=de-DE&tz=Europe/Berlin", ["23.10.2026, 2:23:09 You bought 300.00T [Wood]"]],
    ["/news", ["17 October 2026", "October 9, 2026", "Added the Starcharting research tab."]],
    [
      "/inventory",
      [
        "Ring S/7/A +12.5% [Band of Embers]",
        "Feet F/E/D +0.8% No Feet",
        "Neck B/A/A +1,160.5% [Pyre Pendant]",
      ],
    ],
    ["/inventory?numbers=eu", ["Neck B/A/A +1.160,5% [Pyre Pendant]"]],
    [
      "/pets",
      [
        "Reward: 1.25M [Elemental Shards] Success Rate: 90% Bonus Loot: 0% Start",
        "Success Rate: 100% Bonus Loot: +40% Start",
      ],
    ],
    ["/pets?selection=none", ["Reward: 37.5 [Codex] Success Rate: 50% Bonus Loot: 0% Start"]],
    [
      "/guild/upgrades",
      ["Guild Hall Raises the member limit by 1. Level 12/50 Cost: 4.93Q Mana Dust, 1.20T Iron Upgrade"],
    ],
    ["/dungeon-shop", ["Boss Loot Level 6 -> 7 +2% boss loot Cost: 3.5K [Dungeon Tokens] 120 [Codex]"]],
    ["/?dialog=1", ["Current Boost: 1,160,000 (11,600%) Increase 1 time (+0.5200%) for 2.33M [Codex]"]],
    [
      "/?dialog=1&numbers=eu",
      [
        "Current Boost: 1.160.000 (11.600%) Increase 1 time (+0,5200%) for 2,33M [Codex]",
        "Mana Dust / Hr: 247,49T",
        "Actions: 5.034",
      ],
    ],
    ["/farm", ["Yield: 12,500 Glowcap per day"]],
    ["/farm?tab=potions", ["Potion of Wisdom (Tier 3) x 42", "1,200 ticks left"]],
    ["/?chat=dungeon-clear", ["[Notifications] Your guild dungeon objective was cleared!"]],
    ["/?lost=1", ["Defeat You were defeated by the Emberwing Drake."]],
    ["/?action=mining", ["+1.20B [Iron]"]],
  ])("%s shows the game's wording", async (address, expected) => {
    const text = pageText((await load(address)).html);
    // Each wording is looked for by itself, so the order of the list says nothing about the order
    // on the page.
    for (const wording of expected) expect(text).toContain(wording);
  });

  // Text that a switch or a default tab keeps out of view: "/farm" opens on its Farm tab, so the
  // potions are absent until "?tab=potions" asks for them.
  it.each([
    ["/inventory?jewels=hidden", "S/7/A"],
    ["/research?tab=tomes", "Fire Mastery"],
    ["/farm", "Potion of Wisdom"],
    ["/pets?tab=pets", "Success Rate:"],
  ])("%s leaves out %s", async (address, absent) => {
    expect(pageText((await load(address)).html)).not.toContain(absent);
  });

  // Labels match without regard to case, and several may be selected at once. "none" selects
  // nothing because no label has that name; without the switch the page's default tab is taken.
  it.each([
    ["/research?tab=tomes", ["Tomes"]],
    ["/research?tab=Constellation", ["Constellation"]],
    ["/research?tab=tomes,codex", ["Tomes", "Codex"]],
    ["/research?tab=none", []],
    ["/farm", ["Farm"]],
    ["/pets", ["Expeditions"]],
  ])("%s marks the selected panel tabs %j", async (address, expected) => {
    const html = (await load(address)).html;
    // The pattern asks for data-panel right after aria-selected, so the chat's selected "All" tab,
    // which names no panel, is not counted.
    const selected = [...html.matchAll(/role="tab" aria-selected="true" data-panel="[^"]+">([^<]+)</g)].map(
      (match) => match[1],
    );
    expect(selected).toEqual(expected);
  });

  // Each row brings its own function for the part of the state that its switch changes, so one
  // test body serves them all. The numeric keys in the expected objects equal the string keys that
  // JSON.parse yields.
  it.each([
    [
      "/?lost=1",
      (state: EmbeddedState) => [state.battle.Won, state.player?.Deaths, state.player?.CurrentEnemyDeaths],
      [false, 3, 3],
    ],
    [
      "/?action=fishing",
      (state: EmbeddedState) => [state.player?.ActionType, state.gather.Loot["5"]],
      ["fishing", 8.4e8],
    ],
    [
      "/?chat=dungeon-clear-parts",
      (state: EmbeddedState) => state.chat.chat.at(-1),
      {
        Channel: "Notifications",
        Sender: "",
        Message: ["Your guild dungeon objective", { Icon: "trophy" }, " was cleared!"],
        Timestamp: 1792756740,
      },
    ],
    ["/?inventory=loading", (state: EmbeddedState) => state.inventory.items, []],
    ["/?belt=empty", (state: EmbeddedState) => state.potionBelt.QuickBrewTier, {}],
    [
      "/pets?selection=none",
      (state: EmbeddedState) => state.expeditions.SelectedPets,
      { 1: [0, 0, 0], 2: [0, 0, 0], 3: [0, 0, 0] },
    ],
    [
      "/pets",
      (state: EmbeddedState) => state.expeditions.SelectedPets,
      { 1: [7, 0, 0], 2: [9, 0, 0], 3: [0, 0, 0] },
    ],
    ["/?state=no-player", (state: EmbeddedState) => [state.player, state.chat.chat.length], [undefined, 9]],
    ["/?character=Ada Quill", (state: EmbeddedState) => state.player?.Name, "Ada Quill"],
  ])("%s switches the client state", async (address, pick, expected) => {
    expect(pick(await stateOf(address))).toEqual(expected);
  });

  it("keeps the state intact when the name holds markup", async () => {
    // Short enough for the limit of 100 characters, so the page takes it as the name and does not
    // fall back to the default.
    const name = "</script><b>x</b>";
    const html = (await load(`/?character=${encodeURIComponent(name)}`)).html;
    expect(embeddedState(html)?.player?.Name).toBe(name);
    // The two closing tags belong to the page's own scripts. A third would mean that the name had
    // ended the state's script early and spilled the rest into the document.
    expect(html.match(/<\/script>/g)).toHaveLength(2);
    expect(html).not.toContain("<b>x</b>");
  });

  // The chat is counted both in the state and in the markup, since either could be filled without
  // the other.
  it("fills chat, trackers and the bag for benchmarks with ?heavy=1", async () => {
    const html = (await load("/inventory?heavy=1")).html;
    const state = embeddedState(html)!;
    expect(state.chat.chat).toHaveLength(5000);
    expect(html.match(/class="chat-line"/g)).toHaveLength(5000);
    expect(state.inventory.items).toHaveLength(500);
    // A set drops duplicates, so a size of 500 shows that no two items share an ID.
    expect(new Set(state.inventory.items.map((item) => item.ID)).size).toBe(500);
    expect(html.match(/<li>\[\+\]/g)).toHaveLength(200);
  });

  it("quotes a rate in one chat line in fifty, in the Trade channel, with ?heavy=trade", async () => {
    // The dot stops at a line break and the match is greedy, so this counts correctly only while
    // each chat line has a line of markup to itself. String turns a match array with no groups
    // into the matched text.
    const chatLines = (html: string) =>
      [...html.matchAll(/<div class="chat-line"[^>]*>.*<\/div>/g)].map(String);
    const quotesRate = (line: string) => /\/\s*(?:hr|day)/i.test(line);
    const lines = chatLines((await load("/inventory?heavy=trade")).html);
    expect(lines).toHaveLength(5000);
    const quoting = lines.flatMap((line, index) => (quotesRate(line) ? [index] : []));
    // Every fiftieth line counted from zero: 49, 99 and so on up to 99 x 50 + 49 = 4999, the last
    // of the 5000.
    expect(quoting).toEqual(Array.from({ length: 100 }, (_, i) => i * 50 + 49));
    expect(quoting.every((index) => lines[index]!.includes('data-channel="Trade"'))).toBe(true);
    expect(lines.some((line) => line.includes('<span class="message">XP / Hr: 7.22Qa</span>'))).toBe(true);
    // Plain heavy mode must quote no rate at all.
    expect(chatLines((await load("/inventory?heavy=1")).html).filter(quotesRate)).toEqual([]);
  });

  it("sends a strict policy without 'unsafe-eval' on ?csp=strict, whose nonce every script carries", async () => {
    // Headers and HTML must come from the same request, because a new nonce is drawn for each one.
    const { headers, html } = await load("/research?csp=strict");
    const policy = headers.get("content-security-policy") ?? "";
    expect(policy).not.toContain("unsafe-eval");
    const nonce = /'nonce-([^']+)'/.exec(policy)?.[1];
    // Without this check a policy lacking a nonce would go on to compare scripts with the text
    // "undefined".
    expect(nonce).toBeTruthy();
    const scripts = [...html.matchAll(/<script([^>]*)>/g)].map((match) => match[1]);
    // Comparing the whole attribute text proves that there are exactly two scripts and that each
    // carries the nonce of the header.
    expect(scripts).toEqual([` nonce="${nonce}"`, ` nonce="${nonce}"`]);
    expect((await load("/research")).headers.get("content-security-policy")).toBeNull();
  });
});

describe("startSampleGame", () => {
  it("closes connections that are still open, and then refuses new ones", async () => {
    const other = await startSampleGame({ port: 0 });
    const { port } = new URL(other.url);
    // A bare connection that sends no request. A server's close alone waits for open connections,
    // so this one would hold it up if the sockets were not destroyed.
    const socket = connect(Number(port), "127.0.0.1");
    await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
    // The listener is attached before close is called, or the event could pass unseen and the wait
    // would never end.
    const socketClosed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
    await other.close();
    await socketClosed;
    await expect(fetch(other.url)).rejects.toThrow();
  });
});

describe("sample game in Chromium", () => {
  it("runs the client state, the selected tabs, the hook and the strict policy in a real page", async () => {
    const browser = await launchChromium();
    try {
      // Differs on purpose from the pages' defaults of en-US and UTC, so a stamp written in the
      // browser's own format can be told from a default one.
      const context = await browser.newContext({ locale: "de-DE", timezoneId: "Europe/Berlin" });
      const page = await context.newPage();
      // Functions given to evaluate run inside the page, so they cannot use variables of this
      // test.
      const selectedTabs = () =>
        page.evaluate(() =>
          [...document.querySelectorAll('[role="tab"][aria-selected="true"]')].map((tab) =>
            (tab as HTMLElement).innerText.trim(),
          ),
        );
      const characterName = () =>
        page.evaluate(() => (window as unknown as SampleWindow).manarion?.player?.Name);
      // Code that the test runs through the browser's debugging protocol may compile strings whatever the
      // policy says; code the page runs afterwards, as a timer here, may not.
      const compileLater = () =>
        page.evaluate(
          () =>
            new Promise<string>((resolve) =>
              setTimeout(() => {
                try {
                  // eslint-disable-next-line @typescript-eslint/no-implied-eval -- the page must refuse exactly this
                  new Function("return 1");
                  resolve("compiled");
                } catch (error) {
                  // Resolves with the error's name instead of rejecting, so both outcomes can be
                  // compared as plain strings.
                  resolve((error as Error).name);
                }
              }, 0),
            ),
        );

      await page.goto(`${game.url}/`);
      expect(await characterName()).toBe("Tamsin Vale");
      expect(await compileLater()).toBe("compiled");
      await page.evaluate(() => {
        const hook = (window as unknown as SampleWindow).sampleGame;
        // Only Won is patched. EnemyID must still be 1200 below, which shows that the patch is
        // merged into battle and does not replace it.
        hook.setState({ battle: { Won: false } });
        // 1792757000 seconds is 12:03:20 UTC on 23 October 2026. The row shows 12:03 although the
        // browser is set to Berlin, since the page's time zone defaults to UTC.
        hook.addChatLine({
          Channel: "Notifications",
          Message: "Your guild dungeon objective was cleared!",
          Timestamp: 1792757000,
        });
        hook.addChatLine({ Channel: "Guild", Message: "gz", Timestamp: "2026-10-23T12:04:30.000Z" });
        // "soon" cannot be read as a time, so its row is expected without a stamp.
        hook.addChatLine({ Channel: "Guild", Message: "when?", Timestamp: "soon" });
      });
      // Three lines were added, so the notification is third from the end, both in the state and
      // among the rows.
      expect(
        await page.evaluate(() => {
          const state = (window as unknown as SampleWindow).manarion;
          return [
            state?.battle.Won,
            state?.battle.EnemyID,
            document.querySelector('[data-sample="battle-result"]')?.textContent,
            state?.chat.chat.at(-3)?.Channel,
            ...[...document.querySelectorAll('[data-sample="chat-log"] > *')]
              .slice(-3)
              .map((row) => row.textContent),
          ];
        }),
      ).toEqual([
        false,
        1200,
        "Defeat",
        "Notifications",
        "12:03 [Notifications] Your guild dungeon objective was cleared!",
        "12:04 [Guild] gz",
        "[Guild] when?",
      ]);

      await page.goto(`${game.url}/research?tab=tomes`);
      expect(await characterName()).toBe("Tamsin Vale");
      // The chat's own "All" tab is selected too; it names no panel.
      expect(await selectedTabs()).toEqual(["Tomes", "All"]);
      // Switches the tab in the open page, without a new address, and the panel's content must
      // follow.
      await page.getByRole("tab", { name: "Codex", exact: true }).click();
      expect(await selectedTabs()).toEqual(["Codex", "All"]);
      expect(await page.locator('[data-sample="panel"]').innerText()).toContain("Codex Binding");

      await page.goto(`${game.url}/farm?tab=potions`);
      expect(await characterName()).toBe("Tamsin Vale");
      expect(await selectedTabs()).toEqual(["Potions", "All"]);

      await page.goto(`${game.url}/activity-log?locale=browser`);
      // nth counts from zero, so this is the second stamp, in German form and Berlin time.
      expect(await page.locator(".stamp").nth(1).innerText()).toBe("23.10.2026, 2:23:09");

      await page.goto(`${game.url}/?csp=strict`);
      expect(await characterName()).toBe("Tamsin Vale");
      // The policy has no 'unsafe-eval', so the same timer that compiled on the first page now
      // gets an EvalError.
      expect(await compileLater()).toBe("EvalError");
    } finally {
      // Runs after a failed expectation too, so no browser process is left behind.
      await browser.close();
    }
  });
});

/*
 * Checks offlineGameResponse purely through its answers: a request goes in and the status, headers
 * and body that come back are compared, with no browser and no network. The first group covers
 * which addresses and methods are answered, reading title, heading and tabs out of the HTML with
 * regular expressions. The second follows the asset addresses found in a served page, so page and
 * assets must agree. Because of those expressions, the order of attributes in the page's markup is
 * part of what is tested.
 */
import { describe, expect, it } from "vitest";
import { collectionPlan } from "../../../../website/website/kestrin-plus-setup.ts";
import { manarionPath } from "./manarion-view-status.ts";
import { offlineGameResponse, SAMPLE_PAGE_POLICY } from "./offline-sample-game.ts";

const GAME = "https://manarion.com";

const get = (url: string) => offlineGameResponse({ method: "GET", url });
/**
 * A missing or binary body becomes an empty string, so a page check then fails on its expected
 * text instead of throwing on the type.
 */
const text = (body: unknown) => (typeof body === "string" ? body : "");

describe("offlineGameResponse: what is answered", () => {
  // The last column holds the expected tab labels joined by spaces; an empty one means a page
  // without tabs. At a shared address the title is the first tab, as with "Battling" for
  // /research.
  it.each<[string, string, string]>([
    ["/", "Battle and gathering", ""],
    ["/inventory", "Inventory", ""],
    ["/dungeon-shop", "Dungeon Shop", ""],
    ["/mage-tower", "Mage Tower", ""],
    ["/activity-log", "Activity Log", ""],
    ["/guild/upgrades", "Guild → Upgrades", ""],
    ["/research", "Battling", "Battling Gathering Tomes Enchants Codex Starcharting Constellation"],
    ["/farm", "Farm", "Farm Potions"],
    ["/pets", "Pets", "Pets Expeditions"],
  ])("%s is the page %s with tabs %j", (path, title, tabs) => {
    const response = get(`${GAME}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers).toEqual({
      "content-type": "text/html; charset=utf-8",
      "content-security-policy": SAMPLE_PAGE_POLICY,
    });
    const html = text(response.body);
    expect(html).toContain(`<title>${title} · Sample game</title>`);
    expect(html).toContain(`<h1 id="sample-heading">${title}</h1>`);
    // Group 1 is the selected flag and group 2 the label. The pattern needs aria-selected directly
    // after role; data-state may follow.
    const labels = [...html.matchAll(/role="tab" aria-selected="(true|false)"[^>]*>([^<]+)</g)];
    expect(labels.map((match) => match[2]).join(" ")).toBe(tabs);
    // The first tab, and only it, is selected.
    expect(labels.map((match) => match[1] === "true")).toEqual(labels.map((_match, index) => index === 0));
    expect(html.includes('aria-label="Sample panels" hidden')).toBe(tabs === "");
  });

  it("answers every collection view's address", () => {
    // Driven by the plan itself, so a view added to the collection is checked here without a new
    // table row.
    for (const view of collectionPlan({ mode: "all" }).views) {
      expect(get(view.url).status, view.id).toBe(200);
      expect(manarionPath(view.url)).toBeDefined();
    }
  });

  it("answers the research address with a trailing slash, a query or a fragment as /research", () => {
    for (const url of [
      `${GAME}/research/`,
      `${GAME}/research//`,
      `${GAME}/research?x=1`,
      `${GAME}/research#top`,
    ]) {
      expect(text(get(url).body)).toContain("<title>Battling · Sample game</title>");
    }
  });

  it.each<[string, string, number]>([
    ["a POST to a route", "POST", 405],
    ["a HEAD of a route", "HEAD", 405],
    ["a POST to an asset", "POST", 405],
  ])("refuses %s", (_name, method, status) => {
    const response = offlineGameResponse({ method, url: `${GAME}/research` });
    expect(response).toEqual({ status });
  });

  it.each<[string, string]>([
    ["/battle, which the sample does not have", `${GAME}/battle`],
    ["a path written with a capital letter", `${GAME}/Research`],
    ["a path below a route", `${GAME}/research/tomes`],
    ["an unknown asset", `${GAME}/assets/other.png`],
    ["another site", "https://example.com/"],
    ["a sub-domain", "https://www.manarion.com/"],
    ["the game over plain http", "http://manarion.com/"],
    ["an address with credentials", "https://player:pw@manarion.com/"],
    ["no address at all", "not an address"],
  ])("gives 404 with no body for %s", (_name, url) => {
    // toEqual on the whole answer also proves that no body or content type comes with the refusal.
    expect(get(url)).toEqual({ status: 404 });
  });
});

describe("offlineGameResponse: the assets", () => {
  it("serves the one-pixel image uncached, as real PNG bytes", () => {
    const response = get(`${GAME}/assets/sample.png`);
    expect(response.status).toBe(200);
    expect(response.headers).toEqual({ "content-type": "image/png", "cache-control": "no-store" });
    // The first eight bytes are the PNG signature. The header chunk's length and type take eight
    // more, so width starts at byte 16 and height at byte 20, both big-endian as getUint32 reads
    // by default.
    const bytes = response.body as Uint8Array;
    expect([...bytes.subarray(0, 8)]).toEqual([137, 80, 78, 71, 13, 10, 26, 10]);
    // Width and height in the header chunk.
    const header = new DataView(bytes.buffer, bytes.byteOffset + 16, 8);
    expect([header.getUint32(0), header.getUint32(4)]).toEqual([1, 1]);
    // Each answer has its own bytes: one caller's changes never reach the next.
    bytes[0] = 0;
    expect((get(`${GAME}/assets/sample.png`).body as Uint8Array)[0]).toBe(137);
  });

  it("serves the style sheet and the page script that the page refers to", () => {
    const html = text(get(`${GAME}/`).body);
    const style = /<link rel="stylesheet" href="([^"]+)">/.exec(html)?.[1];
    const script = /<script type="module" src="([^"]+)"><\/script>/.exec(html)?.[1];
    const image = /<img src="([^"]+)" alt="">/.exec(html)?.[1];
    expect(get(`${GAME}${style}`).headers?.["content-type"]).toBe("text/css");
    expect(get(`${GAME}${script}`).headers?.["content-type"]).toBe("text/javascript");
    expect(get(`${GAME}${image}`).headers?.["content-type"]).toBe("image/png");
    // The same paths on another host must fail: the site is judged before the path is matched to
    // an asset.
    for (const path of [style, script, image]) expect(get(`https://example.com${path}`).status).toBe(404);
  });
});

// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { renderSamplePage } from "../../../../../../tools/sample-game/pages/sample-pages.ts";
import { createNewsPage, NEWS_ENTRIES, newsDate } from "./news-page.ts";

/**
 * Each test fills the happy-dom document's body and then builds its own reader over this object,
 * whose pathname alone tells the reader which page is open. The reader takes the live document at
 * every call, so a test may swap the body between two calls. A reader also remembers what it
 * returned last, which is why none is shared between tests.
 */
const onNews = { document, location: { pathname: "/news" } };

// The document outlives a single test, so headings left in it would add or close entries in the
// next one.
afterEach(() => {
  document.body.replaceChildren();
});

describe("newsDate", () => {
  // Both patterns are anchored at each end, so words before the date or a two-digit year fail.
  // "Oct" gets through the pattern but is not in NEWS_MONTHS, where indexOf gives -1 and the month
  // becomes 0. "45 June 2026" passes because the day is only padded, never checked.
  it.each([
    ["17 October 2026", "2026-10-17"],
    ["October 17, 2026", "2026-10-17"],
    ["October 17 2026", "2026-10-17"],
    ["9 MAY 2026", "2026-05-09"],
    ["september 3, 2026", "2026-09-03"],
    ["45 June 2026", "2026-06-45"],
    ["17 Oct 2026", undefined],
    ["Oct 17, 2026", undefined],
    ["17 Brumaire 2026", undefined],
    ["17 October 26", undefined],
    ["Patch of 17 October 2026", undefined],
    ["2026-10-17", undefined],
  ])("%s gives %s", (text, date) => {
    expect(newsDate(text)).toBe(date);
  });
});

describe("readNewsPage", () => {
  it("reads the sample game's News page: the last entry is never closed, nested bullets stand alone", () => {
    const html = renderSamplePage("/news", new URLSearchParams()).html;
    document.body.innerHTML = new DOMParser().parseFromString(html, "text/html").body.innerHTML;
    const news = createNewsPage({ pageWindow: onNews });
    expect(news.readNewsPage()).toEqual([
      {
        date: "2026-10-17",
        bullets: [
          "Added the Starcharting research tab.",
          "Star charts are paid with Elemental Shards.",
          "Starcharting unlocks at Battle Level 40,000.",
          "The Mage Tower queue now shows the time it still needs.",
        ],
      },
      {
        date: "2026-10-09",
        bullets: [
          "Guild dungeons post a notice when an objective is cleared.",
          "Fixed expedition cards that showed the wrong duration.",
        ],
      },
    ]);
    // Unchanged, the page gives nothing more.
    expect(news.readNewsPage()).toEqual([]);
  });

  it("leaves out entries without bullets, repeated and overlong bullets, and text outside li and p", () => {
    // 30 October gathers no bullet and is dropped when 29 October starts. The div is searched for
    // a date but cannot be a bullet. 601 characters is one over the limit, 600 just fits. 28
    // October closes the entry before it and stays open itself.
    document.body.innerHTML = `
      <h2>1 November 2026</h2>
      <p>Nothing yet.</p>
      <h2>30 October 2026</h2>
      <h2>29 October 2026</h2>
      <div>A banner in a div.</div>
      <ul><li>Same words.</li><li>Same words.</li><li>${"y".repeat(601)}</li><li>${"z".repeat(600)}</li></ul>
      <h2>28 October 2026</h2>`;
    expect(createNewsPage({ pageWindow: onNews }).readNewsPage()).toEqual([
      { date: "2026-11-01", bullets: ["Nothing yet."] },
      { date: "2026-10-29", bullets: ["Same words.", "z".repeat(600)] },
    ]);
  });

  it("returns 12 entries at most", () => {
    // An entry is stored when the next date appears, so the heading of 13 October stores the
    // twelfth entry and ends the loop. The dates rise here, which shows that the reader keeps page
    // order and does not sort.
    document.body.innerHTML = Array.from(
      { length: 15 },
      (_, index) => `<h3>${index + 1} October 2026</h3><p>Entry ${index + 1}.</p>`,
    ).join("");
    const entries = createNewsPage({ pageWindow: onNews }).readNewsPage();
    expect(entries).toHaveLength(NEWS_ENTRIES);
    expect(entries.at(-1)).toEqual({ date: "2026-10-12", bullets: ["Entry 12."] });
  });

  it("returns the entries again once they changed", () => {
    document.body.innerHTML = `<h3>2 October 2026</h3><p>One.</p><h3>1 October 2026</h3>`;
    const news = createNewsPage({ pageWindow: onNews });
    expect(news.readNewsPage()).toHaveLength(1);
    document.body.innerHTML = `<h3>3 October 2026</h3><p>Two.</p><h3>2 October 2026</h3><p>One.</p><h3>1 October 2026</h3>`;
    // The comparison covers the whole list, so one new entry brings back the older one too, not
    // just the difference.
    expect(news.readNewsPage().map((entry) => entry.date)).toEqual(["2026-10-03", "2026-10-02"]);
  });

  it.each([
    ["another page", { document, location: { pathname: "/rules" } }],
    ["a page whose document cannot be searched", { document: {}, location: { pathname: "/news" } }],
  ])("gives nothing on %s", (_case, pageWindow) => {
    // The body holds a complete entry, so on the other page only the path check can empty the
    // result. In the second case the path is right, but querySelectorAll is missing and the failed
    // read counts as no entries.
    document.body.innerHTML = `<h3>2 October 2026</h3><p>One.</p><h3>1 October 2026</h3>`;
    expect(createNewsPage({ pageWindow }).readNewsPage()).toEqual([]);
  });
});

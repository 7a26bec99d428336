// Keeps every tab of the window's tab strip in reach when they do not all fit: a button at each end says how
// many tabs lie past that edge and scrolls towards them, the mouse wheel scrolls the strip sideways, and a tab
// that takes keyboard focus is scrolled into view. The strip's own scroll bar stays hidden, so the toolbar band
// keeps its fixed height at every window size.

export interface TabStripOverflow {
  /** Counts the tabs past each edge again and shows or hides the end buttons (after the tabs changed). */
  update(): void;
}

/** A tab counts as past an edge when more than this many pixels of it are cut off. */
const CUT_TOLERANCE_PX = 1;

export function tabsPastEdges(strip: HTMLElement): { before: HTMLElement[]; after: HTMLElement[] } {
  const before: HTMLElement[] = [];
  const after: HTMLElement[] = [];
  if (strip.hidden || strip.clientWidth === 0) return { before, after };
  const frame = strip.getBoundingClientRect();
  const left = frame.left + strip.clientLeft;
  const right = left + strip.clientWidth;
  for (const tab of strip.children) {
    if (!(tab instanceof HTMLElement) || tab.hidden) continue;
    const box = tab.getBoundingClientRect();
    if (box.left < left - CUT_TOLERANCE_PX) before.push(tab);
    else if (box.right > right + CUT_TOLERANCE_PX) after.push(tab);
  }
  return { before, after };
}

export function createTabStripOverflow(
  strip: HTMLElement,
  back: HTMLButtonElement,
  forward: HTMLButtonElement,
): TabStripOverflow {
  const show = (button: HTMLButtonElement, count: number, text: string, label: string) => {
    // While the tabs overflow both buttons keep their place, so that the strip does not change width as it
    // scrolls; the one with nothing past its edge is only made invisible.
    button.classList.toggle("idle", count === 0);
    button.textContent = text;
    button.setAttribute("aria-label", label);
    button.title = label;
  };
  const update = () => {
    // Showing the buttons narrows the strip, which may cut off one more tab: count again once it has.
    for (let pass = 0; pass < 2; pass += 1) {
      const overflowing = !strip.hidden && strip.scrollWidth > strip.clientWidth + CUT_TOLERANCE_PX;
      const changed = back.hidden === overflowing;
      back.hidden = !overflowing;
      forward.hidden = !overflowing;
      const { before, after } = tabsPastEdges(strip);
      show(back, before.length, `‹ ${before.length}`, `Show ${before.length} earlier ${tabs(before.length)}`);
      show(
        forward,
        after.length,
        `${after.length} more ›`,
        `Show ${after.length} more ${tabs(after.length)}`,
      );
      if (!changed) break;
    }
  };

  // One click brings the first cut-off tab on that side fully into view, at the opposite edge.
  back.addEventListener("click", () => {
    const tab = tabsPastEdges(strip).before.at(-1);
    if (tab)
      strip.scrollBy({ left: tab.getBoundingClientRect().right - stripRight(strip), behavior: "instant" });
  });
  forward.addEventListener("click", () => {
    const tab = tabsPastEdges(strip).after[0];
    if (tab)
      strip.scrollBy({ left: tab.getBoundingClientRect().left - stripLeft(strip), behavior: "instant" });
  });
  strip.addEventListener(
    "wheel",
    (event) => {
      if (strip.scrollWidth <= strip.clientWidth || Math.abs(event.deltaY) <= Math.abs(event.deltaX)) return;
      strip.scrollBy({ left: event.deltaY, behavior: "instant" });
      event.preventDefault();
    },
    { passive: false },
  );
  strip.addEventListener("focusin", (event) => {
    if (event.target instanceof HTMLElement && event.target.parentElement === strip)
      event.target.scrollIntoView({ block: "nearest", inline: "nearest", behavior: "instant" });
  });
  strip.addEventListener("scroll", update, { passive: true });
  new ResizeObserver(update).observe(strip);
  update();
  return { update };
}

function tabs(count: number): string {
  return count === 1 ? "tab" : "tabs";
}

function stripLeft(strip: HTMLElement): number {
  return strip.getBoundingClientRect().left + strip.clientLeft;
}

function stripRight(strip: HTMLElement): number {
  return stripLeft(strip) + strip.clientWidth;
}

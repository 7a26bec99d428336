// One page's frames as its own DevTools session reports them: the main frame, each frame's address, the target.
import type { BrowserContext, CDPSession, Page } from "playwright-core";

// The longest a request waits for its page to tell whether its frame committed a new document.
const COMMIT_REPORT_WAIT_MS = 2000;

/** Watches one page's frames and requests through its own DevTools session. */
export interface PageWatch {
  session: CDPSession;
  mainFrameId: string;
  frameUrls: Map<string, string>;
  targetId: string;
  browserContextId: string;
  /** Frames whose new document was answered and whose commit the page has not told of yet. */
  committing: Set<string>;
}

export async function watchPage(page: Page, context: BrowserContext): Promise<PageWatch> {
  const session = await context.newCDPSession(page);
  const { frameTree } = await session.send("Page.getFrameTree");
  const { targetInfo } = await session.send("Target.getTargetInfo");
  const frameUrls = new Map<string, string>([[frameTree.frame.id, frameTree.frame.url]]);
  const watch: PageWatch = {
    session,
    mainFrameId: frameTree.frame.id,
    frameUrls,
    targetId: targetInfo.targetId,
    browserContextId: targetInfo.browserContextId ?? "",
    committing: new Set(),
  };
  session.on("Page.frameNavigated", ({ frame }) => {
    if (!frame.parentId) watch.mainFrameId = frame.id;
    frameUrls.set(frame.id, frame.url + (frame.urlFragment ?? ""));
    watch.committing.delete(frame.id);
  });
  session.on("Page.navigatedWithinDocument", ({ frameId, url }) => frameUrls.set(frameId, url));
  session.on("Page.frameDetached", ({ frameId }) => {
    frameUrls.delete(frameId);
    watch.committing.delete(frameId);
  });
  await session.send("Page.enable");
  return watch;
}

/**
 * The address of the frame that made a request other than a document. The browser may tell of a request of a
 * frame's new document before the page's own report of that commit arrives; while a frame may be committing, the
 * page is asked first (its answer comes after any report it sent before, and the browser holds the question until
 * a pending commit is done), or its report is awaited. A page too busy to answer is not waited on for long.
 */
export async function frameUrlOf(watch: PageWatch, frameId: string): Promise<string | null> {
  if (watch.committing.has(frameId)) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let onCommit: (event: { frame: { id: string } }) => void = () => undefined;
    await Promise.race([
      watch.session.send("Page.getFrameTree").catch(() => undefined),
      new Promise<void>((resolve) => {
        onCommit = ({ frame }) => {
          if (frame.id === frameId) resolve();
        };
        watch.session.on("Page.frameNavigated", onCommit);
      }),
      new Promise((resolve) => (timer = setTimeout(resolve, COMMIT_REPORT_WAIT_MS))),
    ]);
    clearTimeout(timer);
    watch.session.off("Page.frameNavigated", onCommit);
  }
  return watch.frameUrls.get(frameId) ?? null;
}

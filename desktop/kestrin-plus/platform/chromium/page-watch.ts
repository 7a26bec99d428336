// One page's frames as its own DevTools session reports them: the main frame, each frame's address, the target.
import type { BrowserContext, CDPSession, Page } from "playwright-core";

/** Watches one page's frames and requests through its own DevTools session. */
export interface PageWatch {
  session: CDPSession;
  mainFrameId: string;
  frameUrls: Map<string, string>;
  targetId: string;
  browserContextId: string;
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
  };
  session.on("Page.frameNavigated", ({ frame }) => {
    if (!frame.parentId) watch.mainFrameId = frame.id;
    frameUrls.set(frame.id, frame.url + (frame.urlFragment ?? ""));
  });
  session.on("Page.navigatedWithinDocument", ({ frameId, url }) => frameUrls.set(frameId, url));
  session.on("Page.frameDetached", ({ frameId }) => frameUrls.delete(frameId));
  await session.send("Page.enable");
  return watch;
}

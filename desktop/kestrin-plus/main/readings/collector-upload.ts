// Turns the desktop's captures into the two bodies the browser collector already sends (one progression reading,
// one page evidence record per view) and sends them one after another through the sender it is given, checking
// each receipt. Nothing is sent until every capture has passed its checks.
import type { DesktopDefeat } from "../../../../website/src/collector-fight-schema.ts";
import { validateDesktopFightLosses } from "../../../../website/src/collector-validation.ts";
import { isIsoTime } from "../../../../website/src/iso-time.ts";
import { collectionPlan, type CollectionViewId } from "../../../../website/website/kestrin-plus-setup.ts";
import { manarionPath } from "../workspace/manarion-view-status.ts";

export const COLLECTOR_NAME = "zarn-manarion-collector";
/** As many captures as there are collection views. */
export const MAX_UPLOAD_CAPTURES = 15;

export const UPLOAD_REQUEST_INVALID =
  "Choose a linked character and read the open game views before uploading.";
export const UPLOAD_CHARACTER_MISMATCH =
  "The open game views must belong to the selected Manarion character.";
export const UPLOAD_EVIDENCE_MISMATCH = "The page evidence no longer matches the open game view.";
export const UPLOAD_PROGRESSION_UNCONFIRMED =
  "The Hub did not confirm when it received the progression reading.";
export const UPLOAD_LOSSES_UNCONFIRMED = "The Hub did not confirm the saved defeats.";

export type UploadAction = "collect-progression" | "collect-page";

/** One view's reading as the collector hands it over. */
export interface UploadCapture {
  viewId: string;
  characterName: string;
  capturedAt: string;
  clientState: Record<string, unknown> | null;
  pageEvidence: Record<string, unknown> | null;
  /** On the progression capture only. */
  desktopLosses?: unknown;
}

export interface ProgressionReading {
  schemaVersion: 1;
  game: "manarion";
  characterName: string;
  capturedAt: string;
  collector: { name: string; version: string };
  clientState: Record<string, unknown>;
  desktopLosses?: DesktopDefeat[];
}

/** Posts one body to its action; gives the reply, and fails on any refusal. */
export type UploadSender = (action: UploadAction, body: object) => Promise<unknown>;

export type UploadReceiptEvent =
  | {
      progressionReceivedAt: string;
      noticePopups: unknown;
      guildDungeonAlerts: unknown;
      /** Only when defeats were sent: their death counts, in the order sent. */
      desktopLossCounts?: number[];
    }
  | { viewId: CollectionViewId };

export interface UploadReceipt {
  progressionReceivedAt: string | null;
  pageViews: CollectionViewId[];
}

export interface UploadRequest {
  character: string;
  version: string;
  captures: readonly UploadCapture[];
  send: UploadSender;
  onReceipt?: (event: UploadReceiptEvent) => void;
}

const VIEW_PATHS: ReadonlyMap<string, string> = new Map(
  collectionPlan({ mode: "all" }).views.map((view) => [view.id, manarionPath(view.url)!]),
);
const VERSION = /^\d+(?:\.\d+){1,3}$/;

function characterKey(value: unknown): string | null {
  return typeof value === "string" ? value.trim().toLocaleLowerCase("en") : null;
}

const readsAsTime = isIsoTime;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function member(record: unknown, key: string): unknown {
  return isRecord(record) && Object.hasOwn(record, key) ? record[key] : undefined;
}

function fail(message: string): never {
  throw new Error(message);
}

export async function uploadCollectorReadings(request: UploadRequest): Promise<UploadReceipt> {
  const { character, version, captures, send, onReceipt } = request;
  const key = characterKey(character);
  if (!key || typeof version !== "string" || !VERSION.test(version)) fail(UPLOAD_REQUEST_INVALID);
  if (!Array.isArray(captures) || captures.length > MAX_UPLOAD_CAPTURES) fail(UPLOAD_REQUEST_INVALID);

  let progression: ProgressionReading | undefined;
  // In the order each view first appeared; a later capture of a view replaces its evidence in place.
  const evidence = new Map<CollectionViewId, Record<string, unknown>>();
  for (const capture of captures as readonly unknown[]) {
    const viewId = member(capture, "viewId");
    const capturedAt = member(capture, "capturedAt");
    const viewPath = typeof viewId === "string" ? VIEW_PATHS.get(viewId) : undefined;
    if (
      viewPath === undefined ||
      characterKey(member(capture, "characterName")) !== key ||
      !readsAsTime(capturedAt)
    )
      fail(UPLOAD_CHARACTER_MISMATCH);
    const clientState = member(capture, "clientState") ?? null;
    const pageEvidence = member(capture, "pageEvidence") ?? null;
    if (clientState !== null && !isRecord(clientState)) fail(UPLOAD_CHARACTER_MISMATCH);
    if (clientState !== null && progression === undefined) {
      // A bad list ends the upload here, with the validation's own message.
      const losses = validateDesktopFightLosses(member(capture, "desktopLosses"), capturedAt);
      progression = {
        schemaVersion: 1,
        game: "manarion",
        characterName: (member(capture, "characterName") as string).trim(),
        capturedAt,
        collector: { name: COLLECTOR_NAME, version },
        // Copies, so that what was checked is what is sent whatever happens to the captures meanwhile.
        clientState: structuredClone(clientState),
        ...(losses.length > 0 ? { desktopLosses: losses } : {}),
      };
    }
    if (pageEvidence !== null) {
      if (
        characterKey(member(pageEvidence, "characterName")) !== key ||
        member(pageEvidence, "path") !== viewPath ||
        member(pageEvidence, "capturedAt") !== capturedAt
      )
        fail(UPLOAD_EVIDENCE_MISMATCH);
      evidence.set(viewId as CollectionViewId, structuredClone(pageEvidence as Record<string, unknown>));
    }
  }

  const receipt: UploadReceipt = { progressionReceivedAt: null, pageViews: [] };
  if (progression) {
    const reply = await send("collect-progression", progression);
    const receivedAt = member(reply, "receivedAt");
    if (!readsAsTime(receivedAt)) fail(UPLOAD_PROGRESSION_UNCONFIRMED);
    const losses = progression.desktopLosses;
    if (losses && member(reply, "desktopLossesReceived") !== losses.length) fail(UPLOAD_LOSSES_UNCONFIRMED);
    receipt.progressionReceivedAt = receivedAt;
    onReceipt?.({
      progressionReceivedAt: receivedAt,
      noticePopups: member(reply, "noticePopups"),
      guildDungeonAlerts: member(reply, "guildDungeonAlerts"),
      ...(losses ? { desktopLossCounts: losses.map((loss) => loss.deathCount) } : {}),
    });
  }
  for (const [viewId, body] of evidence) {
    await send("collect-page", body);
    receipt.pageViews.push(viewId);
    onReceipt?.({ viewId });
  }
  return receipt;
}

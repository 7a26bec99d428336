/*
 * Checks how a plus post turns one Hub exchange into either a record or a thrown failure. A case
 * builds its own test context, queues the Hub's answers before posting, and then compares the
 * result with what the context recorded: requests in `sent`, stored values in `values`, shown
 * messages in `statuses`. Failing posts go through one helper, so message and HTTP status are
 * compared together.
 */
import { describe, expect, it } from "vitest";
import { createPlusPost, failureStatus, PLUS_REQUEST_TIMEOUT_MS } from "./plus-request.ts";
import { answer, createTestContext } from "../context/test-context.ts";
import type { HubAnswer } from "../context/core-context.ts";

const KEY = "k".repeat(32);
/**
 * The path and query are there to be dropped: the expected endpoint keeps just the origin.
 */
const HUB = "https://hub.example/some/path?q=1";

async function failureOf(
  promise: Promise<unknown>,
): Promise<{ message: string; status: number | undefined }> {
  try {
    await promise;
  } catch (error) {
    return { message: (error as Error).message, status: failureStatus(error) };
  }
  // Outside the try, so the catch above can't take it for the post's own failure; a post that
  // succeeds fails the test.
  throw new Error("the request did not fail");
}

describe("plusPost", () => {
  it("posts to the action's endpoint on the Hub's origin, refusing redirects, within 15 s", async () => {
    const context = createTestContext();
    context.answers.push(answer(200, { keepWhispersWith: ["Selka"] }));
    const reply = await createPlusPost(context)(HUB, KEY, "status", { path: "/" });
    expect(reply).toEqual({ keepWhispersWith: ["Selka"] });
    expect(context.sent).toEqual([
      {
        endpoint: "https://hub.example/api/games/manarion/kestrin-plus/status",
        accessKey: KEY,
        body: { path: "/" },
        options: { refuseRedirects: true, timeoutMs: PLUS_REQUEST_TIMEOUT_MS },
      },
    ]);
    // The comparison above uses the constant itself and would hold for any value; this pins the
    // number.
    expect(PLUS_REQUEST_TIMEOUT_MS).toBe(15_000);
  });

  it("fails with bad Hub address before any request when the address breaks the destination rule", async () => {
    const context = createTestContext();
    expect(await failureOf(createPlusPost(context)("http://hub.example", KEY, "evidence", {}))).toEqual({
      message: "bad Hub address",
      status: undefined,
    });
    expect(context.sent).toHaveLength(0);
  });

  // The status is undefined when no HTTP answer came. An empty message counts as none, hence "Hub
  // unreachable", while a 503 without a body gets a text built from its status.
  it.each<[string, HubAnswer | null | Error, { message: string; status: number | undefined }]>([
    ["a refused redirect or a dropped line", null, { message: "Failed to fetch", status: undefined }],
    [
      "the time limit",
      new DOMException("signal timed out", "TimeoutError"),
      { message: "signal timed out", status: undefined },
    ],
    ["a failure without a message", new Error(""), { message: "Hub unreachable", status: undefined }],
    [
      "a refusal with the Hub's message",
      answer(429, { error: { code: "rate_limited", message: "Slow down" } }),
      { message: "Slow down", status: 429 },
    ],
    [
      "a refusal without a message",
      answer(503, undefined),
      { message: "Kestrin+ Hub request failed (503)", status: 503 },
    ],
    ["a 400", answer(400, { error: { message: "bad quote" } }), { message: "bad quote", status: 400 }],
  ])("fails on %s", async (_case, reply, expected) => {
    const context = createTestContext();
    context.answers.push(reply);
    expect(await failureOf(createPlusPost(context)(HUB, KEY, "evidence", {}))).toEqual(expected);
  });

  it("reads a 2xx body that is not a JSON record as an empty record", async () => {
    const context = createTestContext();
    // The list is valid JSON but no record, so it too becomes {}, and a caller can read a field
    // without checking the body's shape first.
    context.answers.push(answer(200, undefined), answer(204, ["a list"]));
    const post = createPlusPost(context);
    expect(await post(HUB, KEY, "evidence", {})).toEqual({});
    expect(await post(HUB, KEY, "evidence", {})).toEqual({});
  });

  it.each([
    ["still the stored key", KEY, false],
    ["replaced meanwhile", "n".repeat(32), true],
  ])("on a rejected key deletes the stored key only when it is %s", async (_case, stored, kept) => {
    const context = createTestContext();
    // The post always sends KEY. With "nnn…" stored, the rejection concerns a key no longer in
    // use, so the new one must survive and no status is shown; the post fails with 401 either way.
    context.values.set("accessKey", stored);
    context.answers.push(answer(401, { error: { code: "invalid_access_key", message: "Unknown key" } }));
    expect(await failureOf(createPlusPost(context)(HUB, KEY, "status", {}))).toEqual({
      message: "Unknown key",
      status: 401,
    });
    expect(context.values.has("accessKey")).toBe(kept);
    expect(context.statuses).toEqual(
      kept ? [] : [{ message: "collector key rejected — set or replace it", tone: "error" }],
    );
  });
});

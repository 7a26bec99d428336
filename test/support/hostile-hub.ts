// A Hub stand-in on loopback that answers each desktop request with a sound reply drowned in padding: the reply's
// JSON opened, then a list of tiny values generated as fast as the socket drains, then closed, so a reply of any
// size streams without ever being held in memory here. Each reply can be held after its first bytes until the
// test lets it go on.
import http from "node:http";
import type { AddressInfo } from "node:net";

export interface HostileReply {
  action: string;
  /** Bytes written so far. */
  sent: number;
  /** The whole reply was written. */
  finished: boolean;
  /** The client closed the connection before the reply was finished. */
  cutOff: boolean;
  /** Resolves when the reply is done: finished or cut off. */
  done: Promise<void>;
}

export interface HostileHub {
  url: string;
  replies: HostileReply[];
  /** Lets every held reply go on, and the later ones not wait. */
  release(): void;
  close(): Promise<void>;
}

export interface HostileHubOptions {
  /** Size of each reply body in bytes. */
  bytes: number;
  /** Status and JSON per action; the start of a pairing by default. */
  answers?: Record<string, { status: number; json: Record<string, unknown> }>;
  /** Hold each reply after its first bytes until `release`. */
  hold?: boolean;
}

const CHUNK = "0,".repeat(32_768);

export async function startHostileHub(options: HostileHubOptions): Promise<HostileHub> {
  const answers = options.answers ?? {
    start: {
      status: 201,
      json: { code: "0123456789AB", expiresAt: "2099-01-01T00:00:00.000Z", signatureVersion: 1 },
    },
  };
  const replies: HostileReply[] = [];
  let released = !options.hold;
  let letGo: () => void = () => undefined;
  let gate = new Promise<void>((resolve) => (letGo = resolve));

  const server = http.createServer((request, response) => {
    request.resume();
    const action = new URL(request.url ?? "/", "http://hub").pathname.split("/").at(-1) ?? "";
    const answer = answers[action];
    if (!answer) {
      response.writeHead(404).end();
      return;
    }
    let settle!: () => void;
    const reply: HostileReply = {
      action,
      sent: 0,
      finished: false,
      cutOff: false,
      done: new Promise((resolve) => (settle = resolve)),
    };
    replies.push(reply);
    const head = `${JSON.stringify(answer.json).slice(0, -1)},"pad":[`;
    const tail = "0]}";
    response.writeHead(answer.status, {
      "content-type": "application/json",
      "content-length": String(options.bytes),
    });
    const closed = new Promise<void>((resolve) =>
      response.on("close", () => {
        if (!reply.finished) reply.cutOff = true;
        settle();
        resolve();
      }),
    );
    const write = (text: string) => {
      reply.sent += Buffer.byteLength(text);
      return response.write(text);
    };
    void (async () => {
      write(head);
      if (!released) await gate;
      while (!response.destroyed) {
        const left = options.bytes - reply.sent - tail.length;
        if (left <= 0) break;
        // Whole "0," pairs, so the padding stays a valid list.
        const piece = left >= CHUNK.length ? CHUNK : CHUNK.slice(0, left - (left % 2));
        if (piece === "") break;
        if (!write(piece)) {
          await Promise.race([new Promise((resolve) => response.once("drain", resolve)), closed]);
        }
      }
      if (response.destroyed) return;
      reply.finished = true;
      response.end(tail.padStart(options.bytes - reply.sent, " "));
      reply.sent = options.bytes;
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const release = () => {
    released = true;
    letGo();
    gate = Promise.resolve();
  };
  return {
    url: `http://127.0.0.1:${port}`,
    replies,
    release,
    async close() {
      release();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

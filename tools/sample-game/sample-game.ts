// A stand-in for the Manarion game on a loopback origin: its pages carry the client state and the wording that
// the collector reads. The pages themselves live in ./pages; this module only serves them.
import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { renderSamplePage } from "./pages/sample-pages.ts";

export { SAMPLE_PATHS } from "./pages/sample-pages.ts";

export interface SampleGameOptions {
  host?: string;
  port?: number;
}

export interface SampleGame {
  /** The origin, such as "http://127.0.0.1:41234". */
  url: string;
  close(): Promise<void>;
}

export interface SampleGameResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** The policy of "?csp=strict": page scripts only by nonce, and no 'unsafe-eval', so `new Function` throws. */
export function strictContentSecurityPolicy(nonce: string): string {
  return `script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; object-src 'none'; base-uri 'none'`;
}

/**
 * One answer of the sample game. Exposed apart from the server so that a browser test can also answer a
 * routed origin with the same pages.
 */
export function answerSampleGameRequest(method: string, url: URL): SampleGameResponse {
  if (method !== "GET" && method !== "HEAD") {
    return {
      status: 405,
      headers: { allow: "GET, HEAD", "content-type": "text/plain; charset=utf-8" },
      body: "",
    };
  }
  const strict = url.searchParams.get("csp") === "strict";
  const nonce = strict ? randomBytes(16).toString("base64") : undefined;
  // The collector reads a doubled "/" as one, and so does the sample.
  const page = renderSamplePage(url.pathname.replace(/\/{2,}/g, "/"), url.searchParams, nonce);
  const headers: Record<string, string> = {
    "content-type": "text/html; charset=utf-8",
    "cache-control": "no-store",
    "x-content-type-options": "nosniff",
  };
  if (nonce) headers["content-security-policy"] = strictContentSecurityPolicy(nonce);
  return { status: page.status, headers, body: method === "HEAD" ? "" : page.html };
}

export async function startSampleGame(options: SampleGameOptions = {}): Promise<SampleGame> {
  const host = options.host ?? "127.0.0.1";
  const sockets = new Set<Socket>();
  const server = createServer((request, response) => handle(request, response));
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  const shownHost = address.family === "IPv6" ? `[${address.address}]` : address.address;
  let closing: Promise<void> | undefined;
  return {
    url: `http://${shownHost}:${address.port}`,
    close() {
      closing ??= new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        for (const socket of sockets) socket.destroy();
      });
      return closing;
    },
  };
}

function handle(request: IncomingMessage, response: ServerResponse): void {
  let answer: SampleGameResponse;
  try {
    const target = request.url ?? "/";
    // Join rather than resolve, so that a path beginning "//" stays a path.
    const url = target.startsWith("/") ? new URL(`http://sample-game${target}`) : new URL(target);
    answer = answerSampleGameRequest(request.method ?? "GET", url);
  } catch {
    answer = { status: 400, headers: { "content-type": "text/plain; charset=utf-8" }, body: "Bad request" };
  }
  response.writeHead(answer.status, answer.headers);
  response.end(answer.body);
}

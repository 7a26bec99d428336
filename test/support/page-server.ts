import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface PageServer {
  url: string;
  close(): Promise<void>;
}

/** Serves one fixed HTML page on loopback, so a browser test runs in a secure context. */
export async function servePage(html = "<!doctype html><title>test</title>"): Promise<PageServer> {
  const server: Server = createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.end(html);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

// A scripted HTTP upstream on 127.0.0.1 for the provider proxies: it records every request it receives and
// answers through a handler the test gives.
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { closeServer, listenLoopback } from "../lib/loopback-http";

export interface ReceivedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export type UpstreamHandler = (req: ReceivedRequest, res: ServerResponse, raw: IncomingMessage) => void | Promise<void>;

export interface FakeUpstream {
  port: number;
  origin: string;
  received: ReceivedRequest[];
  /** Replaces the handler for the requests that follow. */
  answer(handler: UpstreamHandler): void;
  close(): Promise<void>;
}

const echoJson: UpstreamHandler = (_req, res) => {
  res.writeHead(200, { "Content-Type": "application/json" });
  res.end('{"ok":true}');
};

export async function startFakeUpstream(handler: UpstreamHandler = echoJson): Promise<FakeUpstream> {
  let current = handler;
  const received: ReceivedRequest[] = [];
  const server: Server = createServer((raw, res) => {
    const chunks: Buffer[] = [];
    raw.on("data", (c: Buffer) => chunks.push(c));
    // The handler runs only after the whole body has arrived, and the request is recorded before
    // it runs. A test that has its answer therefore finds the request in `received`, even when the
    // handler failed.
    raw.on("end", () => {
      const req = { method: raw.method ?? "", url: raw.url ?? "", headers: raw.headers, body: Buffer.concat(chunks) };
      received.push(req);
      // A handler whose promise rejects cuts the connection, so the client under test sees a
      // network error instead of waiting for an answer that never comes.
      void Promise.resolve(current(req, res, raw)).catch(() => res.destroy());
    });
  });
  const port = await listenLoopback(server, 0);
  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    received,
    // `current` is read when a request's body ends, so a request still uploading during this call
    // is answered by the new handler.
    answer: (next) => {
      current = next;
    },
    close: () => closeServer(server),
  };
}

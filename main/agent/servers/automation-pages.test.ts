import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { AUTOMATION_TOKEN_HEADER } from "../../../lib/tool-server-contract";
import { answerChallenge, startSquatter, TEST_AUTOMATION_TOKEN } from "../../../test/fixtures/browser";
import { closeTaskPages } from "./automation-pages";

let server: Server;
let port: number;
const requests: { method: string; url: string; token: unknown }[] = [];
/**
 * The "/" in the second id shows that a page name must be percent-encoded to stay one path
 * segment.
 */
const open = new Set(["task_1-main", "task/2-main"]);

beforeAll(async () => {
  server = createServer((req, res) => {
    // Challenges are answered before recording, so `requests` holds page calls only.
    if (answerChallenge(req, res)) return;
    requests.push({ method: req.method!, url: req.url!, token: req.headers[AUTOMATION_TOKEN_HEADER] });
    const name = decodeURIComponent(req.url!.slice("/pages/".length));
    // `Set.delete` is true only for a name still present: "task_1-main" gets 200, the absent
    // "task_3-main" gets 404.
    res.writeHead(open.delete(name) ? 200 : 404, { "content-type": "application/json" }).end("{}");
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => new Promise((r) => server.close(r)));

it("closes each task's main page with the token; a page already gone is fine", async () => {
  const closed = await closeTaskPages(["task_1", "task/2", "task_3"], { port, token: TEST_AUTOMATION_TOKEN });
  expect(closed).toEqual(["task_1-main", "task/2-main"]);
  expect(requests).toEqual([
    { method: "DELETE", url: "/pages/task_1-main", token: TEST_AUTOMATION_TOKEN },
    { method: "DELETE", url: "/pages/task%2F2-main", token: TEST_AUTOMATION_TOKEN },
    { method: "DELETE", url: "/pages/task_3-main", token: TEST_AUTOMATION_TOKEN },
  ]);
});

it("answers nothing closed when no server is running, without trying every page", async () => {
  const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  const idle = createServer();
  await new Promise<void>((r) => idle.listen(0, "127.0.0.1", r));
  const deadPort = (idle.address() as AddressInfo).port;
  // Binding to port 0 and closing again leaves a port number where connections are refused.
  await new Promise((r) => idle.close(r));
  expect(await closeTaskPages(["a", "b"], { port: deadPort, token: TEST_AUTOMATION_TOKEN })).toEqual([]);
  expect(warn).not.toHaveBeenCalled();
  warn.mockRestore();
});

it("sends a program squatting the port neither the token nor the task's pages", async () => {
  const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  const squatter = await startSquatter();
  try {
    expect(await closeTaskPages(["task_9"], { port: squatter.port, token: TEST_AUTOMATION_TOKEN })).toEqual([]);
    // The lone GET is the identity check; its "not-ours" result leaves the loop before the DELETE
    // is sent.
    expect(squatter.received.map((r) => `${r.method} ${r.url}`)).toEqual(["GET /"]);
    expect(squatter.text()).not.toContain(TEST_AUTOMATION_TOKEN);
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/is not our browser automation server/));
  } finally {
    warn.mockRestore();
    await squatter.close();
  }
});

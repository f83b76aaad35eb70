// Fetches a 10 MB streamed answer from a scripted upstream through the Azure AI Foundry proxy, through the GLM
// adapter, and directly, in the same run. The upstream and the client are processes of their own, as the
// provider and the CLI are; the proxies run here, as in the main process.
//
// The upstream produces its answer as a stream: a 128 KiB burst of server-sent events per millisecond timer
// (some 50 MB/s), many thousand times faster than a model writes, so any per-chunk cost of a proxy shows; the
// time to the first byte shows one that holds the answer back. The same answer written as fast as loopback takes it is measured too and printed for information: there
// every relay pays a second full pass through the HTTP stack, and even a bare pipe doubles the time.
// Goal: for each proxy, the median proxied time of the streamed answer is at most 1.3 times the direct one.
import { spawn, type ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";
import { AzureFoundryProxy } from "../main/agent/servers/azure-foundry-proxy";
import { GlmAdapter } from "../main/agent/servers/glm-proxy";

const ANSWER_BYTES = 10 * 1024 * 1024;
const WARMUP = 2;
const ROUNDS = 12;
const GOAL = 1.3;
const KEY = "bench-glm-key";

// Streams ANSWER_BYTES of server-sent events in 16 KiB writes, honouring back-pressure: eight writes per
// millisecond timer, or all at once when the request target holds "unpaced".
const UPSTREAM = `
const http = require("node:http");
const line = "data: " + JSON.stringify({ choices: [{ delta: { content: "x".repeat(200) } }] }) + "\\n\\n";
const chunk = Buffer.from(line.repeat(Math.ceil(16384 / line.length)));
const total = ${ANSWER_BYTES};
const perTick = 8;
http.createServer((req, res) => {
  const paced = !req.url.includes("unpaced");
  req.resume();
  req.on("end", () => {
    res.writeHead(200, { "Content-Type": "text/event-stream" });
    let sent = 0;
    const pump = () => {
      for (let written = 0; sent < total; written++) {
        if (paced && written === perTick) {
          const next = () => setTimeout(pump, 1);
          return void (res.writableNeedDrain ? res.once("drain", next) : next());
        }
        const part = chunk.subarray(0, Math.min(chunk.length, total - sent));
        sent += part.length;
        if (!res.write(part) && !paced) return void res.once("drain", pump);
      }
      res.end();
    };
    pump();
  });
}).listen(0, "127.0.0.1", function () { console.log(this.address().port); });
`;

// Reads targets as JSON lines {port, path, headers}, fetches each and answers {ms, bytes}.
const CLIENT = `
const http = require("node:http");
const agent = new http.Agent({ keepAlive: true });
const body = JSON.stringify({ model: "m", stream: true, max_tokens: 100, messages: [{ role: "user", content: "hi" }] });
require("node:readline").createInterface({ input: process.stdin }).on("line", (text) => {
  const t = JSON.parse(text);
  const start = process.hrtime.bigint();
  const req = http.request({ host: "127.0.0.1", port: t.port, path: t.path, method: "POST", agent,
    headers: { ...t.headers, "Content-Type": "application/json", "Content-Length": Buffer.byteLength(body) } }, (res) => {
    let bytes = 0;
    let first = 0;
    const since = () => Number(process.hrtime.bigint() - start) / 1e6;
    res.on("data", (c) => { if (bytes === 0) first = since(); bytes += c.length; });
    res.on("end", () => console.log(JSON.stringify({ ms: since(), first, bytes, status: res.statusCode })));
  });
  req.on("error", (e) => console.log(JSON.stringify({ error: e.message })));
  req.end(body);
});
`;

interface Target {
  name: string;
  port: number;
  path: string;
  headers: Record<string, string>;
}

function startNode(code: string): { child: ChildProcess; lines: AsyncIterator<string> } {
  const child = spawn(process.execPath, ["-e", code], { stdio: ["pipe", "pipe", "inherit"] });
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  return { child, lines };
}

async function nextLine(lines: AsyncIterator<string>): Promise<string> {
  const { value, done } = await lines.next();
  if (done) throw new Error("child process ended early");
  return value;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<number> {
  const upstream = startNode(UPSTREAM);
  const client = startNode(CLIENT);
  const quiet = console.log;
  const azureProxy = new AzureFoundryProxy();
  const glmAdapter = new GlmAdapter();
  try {
    const upstreamPort = Number(await nextLine(upstream.lines));
    const origin = `http://127.0.0.1:${upstreamPort}`;
    console.log = () => undefined;
    const azure = await azureProxy.ensure(`${origin}/openai/v1`, { port: 0 });
    const glm = await glmAdapter.ensure(KEY, { port: 0, upstreamOrigin: origin });
    const targets: Target[] = [
      { name: "direct", port: upstreamPort, path: "/chat/completions", headers: {} },
      { name: "glm", port: glm.port, path: "/chat/completions", headers: { Authorization: `Bearer ${KEY}` } },
      { name: "azure-foundry", port: azure.port, path: "/chat/completions", headers: { "api-key": "k" } },
    ];
    // Every order of the three targets in turn, so that none profits from its place.
    const orders = [[0, 1, 2], [0, 2, 1], [1, 0, 2], [1, 2, 0], [2, 0, 1], [2, 1, 0]];
    const measure = async (query: string) => {
      const totals = new Map(targets.map((t) => [t.name, [] as number[]]));
      const firsts = new Map(targets.map((t) => [t.name, [] as number[]]));
      for (let round = 0; round < WARMUP + ROUNDS; round++) {
        for (const index of orders[round % orders.length]) {
          const target = targets[index];
          client.child.stdin!.write(`${JSON.stringify({ ...target, path: target.path + query })}\n`);
          const answer = JSON.parse(await nextLine(client.lines)) as Partial<Record<"ms" | "first" | "bytes" | "status", number>> & {
            error?: string;
          };
          if (answer.error || answer.status !== 200 || answer.bytes !== ANSWER_BYTES) {
            throw new Error(`${target.name}: ${answer.error ?? `status ${answer.status}, ${answer.bytes} bytes`}`);
          }
          if (round >= WARMUP) {
            totals.get(target.name)!.push(answer.ms!);
            firsts.get(target.name)!.push(answer.first!);
          }
        }
      }
      const medians = (m: Map<string, number[]>) => new Map([...m].map(([name, list]) => [name, median(list)]));
      return { total: medians(totals), first: medians(firsts) };
    };
    const streamed = await measure("");
    const unpaced = await measure("?unpaced");
    console.log = quiet;

    let failed = 0;
    const report = (title: string, figures: Awaited<ReturnType<typeof measure>>, goal: boolean) => {
      const direct = figures.total.get("direct")!;
      const first = (name: string) => `first byte ${figures.first.get(name)!.toFixed(1)} ms`;
      console.log(`${title}, median of ${ROUNDS}: direct ${direct.toFixed(1)} ms, ${first("direct")}`);
      for (const name of ["azure-foundry", "glm"]) {
        const ratio = figures.total.get(name)! / direct;
        const verdict = goal ? (ratio <= GOAL ? `(goal <= ${GOAL}) ok` : `(goal <= ${GOAL}) MISSED`) : "(information)";
        if (goal && ratio > GOAL) failed++;
        console.log(`  ${name}: ${figures.total.get(name)!.toFixed(1)} ms, ratio ${ratio.toFixed(2)} ${verdict}, ${first(name)}`);
      }
    };
    report("10 MB streamed answer", streamed, true);
    report("10 MB answer written at once", unpaced, false);
    return failed ? 1 : 0;
  } finally {
    console.log = quiet;
    client.child.stdin!.end();
    client.child.kill();
    upstream.child.kill();
    await azureProxy.stop();
    await glmAdapter.close();
  }
}

main().then(
  (code) => process.exit(code),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);

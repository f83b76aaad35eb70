// 10,000 agent messages to the page: through the task callbacks (conversion, the 50 ms batcher, the bridge and
// the stored history) against the same messages sent one by one straight over the bridge, unconverted and
// unstored. The bridge is what the shell does for a page: one JSON frame per event over a loopback WebSocket,
// read by a client that parses every frame. Messages leave the adapter in bursts of 50, as the stream parser
// hands them over per chunk of terminal output.
// Goal: the batched road takes at most 1.2 times as long, and every message is stored.
// Then a steady stream, one message every 20 to 40 ms (a pace that never leaves the batcher a quiet gap): the
// main process's CPU time for the batched road against the direct one, and the longest a message waits
// before the page reads it. Goals: CPU at most 1.5 times, no message waits more than 250 ms.
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket, WebSocketServer } from "ws";
import { setAppFacts } from "../main/app-facts";
import type { OpenCodeMessage } from "../main/agent/run/task-types";
import { MessageBatchers } from "../main/host/tasks/message-batcher";
import { OutcomeStore } from "../main/host/tasks/outcome-store";
import { createTaskCallbacks } from "../main/host/tasks/task-callbacks";
import { toTaskMessage } from "../main/host/tasks/task-message";
import { closeDatabase, getTask, initializeDatabase, saveTask } from "../main/store";
import { mainThreadCpuMs } from "./cpu-time";

const MESSAGES = 10_000;
const BURST = 50;
const ROUNDS = 5;
const GOAL = 1.2;
const STEADY_MESSAGES = 200;
const STEADY_ROUNDS = 3;
const STEADY_CPU_GOAL = 1.5;
const STEADY_WAIT_GOAL_MS = 250;

function streamEvent(i: number): OpenCodeMessage {
  if (i % 3 === 0) {
    return {
      type: "tool_use",
      part: {
        type: "tool",
        tool: "dev-browser-mcp_browser_click",
        state: { status: "completed", input: { selector: `#item-${i}` }, output: `Clicked #item-${i}. ${"The page now shows the next step. ".repeat(4)}` },
      },
    };
  }
  return { type: "text", part: { text: `Step ${i}: ${"working through the page and reporting what was found. ".repeat(3)}` } };
}

const EVENTS = Array.from({ length: MESSAGES }, (_, i) => streamEvent(i));

interface Bridge {
  send(channel: string, payload: unknown): void;
  /** Resolves once the page has read `count` messages since the last reset. */
  received(count: number): Promise<void>;
  /** Called with the number of messages in each frame the page reads. */
  onFrame?: (messages: number) => void;
  close(): Promise<void>;
}

async function openBridge(): Promise<Bridge> {
  const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise<void>((r) => wss.once("listening", () => r()));
  const serverSide = new Promise<WebSocket>((r) => wss.once("connection", r));
  const client = new WebSocket(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}`);
  const socket = await serverSide;
  await new Promise<void>((r) => (client.readyState === WebSocket.OPEN ? r() : client.once("open", () => r())));
  let count = 0;
  let waiting: { count: number; resolve: () => void } | null = null;
  client.on("message", (data) => {
    const frame = JSON.parse(data.toString()) as { c: string; p: { messages?: unknown[] } };
    const messages = frame.c === "task:update:batch" ? frame.p.messages!.length : 1;
    count += messages;
    bridge.onFrame?.(messages);
    if (waiting && count >= waiting.count) {
      const { resolve } = waiting;
      waiting = null;
      count = 0;
      resolve();
    }
  });
  const bridge: Bridge = {
    send: (channel, payload) => socket.send(JSON.stringify({ t: "e", c: channel, p: payload })),
    received: (target) => new Promise((resolve) => (waiting = { count: target, resolve })),
    close: async () => {
      client.close();
      await new Promise((r) => wss.close(r));
    },
  };
  return bridge;
}

/** Hands the events over in bursts, one burst per turn of the event loop. */
async function emitInBursts(emit: (event: OpenCodeMessage, i: number) => void): Promise<void> {
  for (let i = 0; i < MESSAGES; i += BURST) {
    for (let j = i; j < Math.min(i + BURST, MESSAGES); j++) emit(EVENTS[j], j);
    await new Promise((r) => setImmediate(r));
  }
}

async function direct(bridge: Bridge): Promise<number> {
  const messages = EVENTS.map((e) => toTaskMessage(e)!);
  const done = bridge.received(MESSAGES);
  const start = performance.now();
  await emitInBursts((_e, i) => bridge.send("task:update", { taskId: "task_direct", type: "message", message: messages[i] }));
  await done;
  return performance.now() - start;
}

async function batched(bridge: Bridge, round: number): Promise<number> {
  const taskId = `task_bench_${round}`;
  saveTask({ id: taskId, prompt: "bench", status: "running", createdAt: new Date().toISOString() });
  const batchers = new MessageBatchers();
  const outcomes = new OutcomeStore();
  const callbacks = createTaskCallbacks({
    taskId,
    forward: bridge.send,
    batchers,
    outcomes,
    getDebugMode: () => false,
    reportStoreFailure: () => {},
    getSessionId: () => null,
    isStoring: () => true,
    isRemoved: () => false,
    onRunEnded: () => {},
  });
  const done = bridge.received(MESSAGES);
  const start = performance.now();
  await emitInBursts((e) => callbacks.onMessage(e));
  callbacks.onComplete({ status: "success" });
  await done;
  const ms = performance.now() - start;
  const stored = getTask(taskId)!.messages.length;
  if (stored !== MESSAGES) throw new Error(`stored ${stored} of ${MESSAGES} messages`);
  return ms;
}

/** Pauses between the steady stream's messages: 20 to 40 ms, the same sequence for both roads. */
const STEADY_GAPS = Array.from({ length: STEADY_MESSAGES }, (_, i) => 20 + ((i * 7919) % 21));

interface SteadyRun {
  cpuMs: number;
  longestWaitMs: number;
}

/** Emits the steady stream through `emit`, noting when each message left and when the page read it. */
async function steady(bridge: Bridge, emit: (i: number) => void, end: () => void): Promise<SteadyRun> {
  const sentAt: number[] = [];
  let read = 0;
  let longestWaitMs = 0;
  bridge.onFrame = (messages) => {
    const now = performance.now();
    // The end of the run's own event comes after the last message and is not one of them.
    for (let k = 0; k < messages && read < sentAt.length; k++, read++) {
      longestWaitMs = Math.max(longestWaitMs, now - sentAt[read]);
    }
  };
  const done = bridge.received(STEADY_MESSAGES);
  const cpu = mainThreadCpuMs();
  for (let i = 0; i < STEADY_MESSAGES; i++) {
    sentAt.push(performance.now());
    emit(i);
    await new Promise((r) => setTimeout(r, STEADY_GAPS[i]));
  }
  end();
  await done;
  const cpuMs = mainThreadCpuMs() - cpu;
  bridge.onFrame = undefined;
  return { cpuMs, longestWaitMs };
}

function steadyDirect(bridge: Bridge): Promise<SteadyRun> {
  const messages = EVENTS.slice(0, STEADY_MESSAGES).map((e) => toTaskMessage(e)!);
  return steady(bridge, (i) => bridge.send("task:update", { taskId: "task_direct", type: "message", message: messages[i] }), () => {});
}

function steadyBatched(bridge: Bridge, round: number): Promise<SteadyRun> {
  const taskId = `task_bench_steady_${round}`;
  saveTask({ id: taskId, prompt: "bench", status: "running", createdAt: new Date().toISOString() });
  const callbacks = createTaskCallbacks({
    taskId,
    forward: bridge.send,
    batchers: new MessageBatchers(),
    outcomes: new OutcomeStore(),
    getDebugMode: () => false,
    reportStoreFailure: () => {},
    getSessionId: () => null,
    isStoring: () => true,
    isRemoved: () => false,
    onRunEnded: () => {},
  });
  return steady(bridge, (i) => callbacks.onMessage(EVENTS[i]), () => callbacks.onComplete({ status: "success" }));
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "dovra-bench-batch-"));
  const quiet = console.log;
  console.log = () => {};
  let directMs: number[] = [];
  let batchedMs: number[] = [];
  const steadyPlain: SteadyRun[] = [];
  const steadyRoad: SteadyRun[] = [];
  try {
    setAppFacts({ userDataPath: root, isPackaged: true });
    initializeDatabase();
    const bridge = await openBridge();
    await direct(bridge);
    await batched(bridge, -1);
    for (let round = 0; round < ROUNDS; round++) {
      directMs.push(await direct(bridge));
      batchedMs.push(await batched(bridge, round));
    }
    for (let round = 0; round < STEADY_ROUNDS; round++) {
      steadyPlain.push(await steadyDirect(bridge));
      steadyRoad.push(await steadyBatched(bridge, round));
    }
    await bridge.close();
  } finally {
    console.log = quiet;
    closeDatabase();
    rmSync(root, { recursive: true, force: true });
  }
  const ratio = median(batchedMs) / median(directMs);
  console.log(`messages: ${MESSAGES} in bursts of ${BURST}, ${ROUNDS} rounds`);
  console.log(`straight over the bridge: median ${median(directMs).toFixed(1)} ms`);
  console.log(`batched, converted and stored: median ${median(batchedMs).toFixed(1)} ms`);
  console.log(`ratio: ${ratio.toFixed(2)} (goal <= ${GOAL}); every message stored`);
  // Each batched run against the direct run right before it: a load that comes and goes spoils one pair, not a side.
  const cpuRatio = median(steadyRoad.map((r, i) => r.cpuMs / steadyPlain[i].cpuMs));
  const longestWaitMs = Math.max(...steadyRoad.map((r) => r.longestWaitMs));
  const cpuOf = (runs: SteadyRun[]) => median(runs.map((r) => r.cpuMs)).toFixed(1);
  console.log(`steady stream: ${STEADY_MESSAGES} messages, one every 20 to 40 ms, ${STEADY_ROUNDS} rounds`);
  console.log(`  main-thread CPU straight over the bridge ${cpuOf(steadyPlain)} ms, batched ${cpuOf(steadyRoad)} ms (medians)`);
  console.log(`  CPU ratio: ${cpuRatio.toFixed(2)} (goal <= ${STEADY_CPU_GOAL}; median of each round's ratio)`);
  console.log(`  longest wait of a message: ${longestWaitMs.toFixed(0)} ms (goal <= ${STEADY_WAIT_GOAL_MS}; the longest of all rounds)`);
  if (ratio > GOAL || cpuRatio > STEADY_CPU_GOAL || longestWaitMs > STEADY_WAIT_GOAL_MS) process.exit(1);
}

void main();

// A skill installed through the skills channels reaches the real CLI in its next run; switched off, it is gone.
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import yazl from "yazl";
import { FakeShell } from "./helpers/fake-shell";
import { configureOpenCodeConfig, getUserSkillsDir } from "../main/agent/cli/config-generator";
import { registerSkillChannels } from "../main/host/skills/skill-channels";
import { createChannelHost } from "../main/host/channel-context";
import { initializeDatabase } from "../main/store";
import { useTempUserData } from "./helpers/store-test";
import { startFakeHttpsService, type FakeHttpsService } from "./fixtures/https-server";
import { startModelServer, text, type ModelServer } from "./fixtures/model-server";
import type { CliHome } from "./fixtures/model-server/cli-home";
import { connectLiteLLM, generatedConfigEnv, generateStoredConfig, makeCliHome, runCli, systemText, type CliRun } from "./real-cli";

/**
 * Used twice, when the provider is connected and when the CLI's environment is built, so that both
 * sides hold the same key.
 */
const KEY = "sk-litellm-skills-0123456789";
const user = useTempUserData({ isPackaged: false });

let service: FakeHttpsService;
let server: ModelServer;
let home: CliHome;
let shell: FakeShell;
/**
 * Filled by systemOfNextRun before it waits for the exit, so afterEach can stop a CLI even when
 * the test fails halfway.
 */
const runs: CliRun[] = [];

beforeAll(async () => {
  service = await startFakeHttpsService();
  const z = new yazl.ZipFile();
  z.addBuffer(Buffer.from("---\nname: report-writer\ndescription: Writes tidy reports\n---\nUse headings.\n"), "report-writer/SKILL.md");
  // The output stream finishes only after end(); without it the loop below would wait forever for
  // more chunks.
  z.end();
  const chunks: Buffer[] = [];
  for await (const c of z.outputStream) chunks.push(c as Buffer);
  const archive = Buffer.concat(chunks);
  service.route("/report-writer.zip", (_req, res) => void res.writeHead(200).end(archive));
});
afterAll(() => service.close());

beforeEach(async () => {
  initializeDatabase();
  configureOpenCodeConfig({ getPermissionApiPort: () => 1, getQuestionApiPort: () => 1, getPermissionApiSecret: () => "test-secret", getAppRoot: () => join(user.dir, "app") });
  shell = new FakeShell();
  // The install downloads over HTTPS from the local service, whose certificate can be checked only
  // with the authority passed here.
  registerSkillChannels(createChannelHost(shell, () => {}), { install: { tls: { ca: service.ca } } });
  // One scripted reply for each of the two CLI runs in the test; a further run would need a
  // further reply.
  server = await startModelServer({ script: [text("Done."), text("Done again.")] });
  home = makeCliHome(server.url);
  connectLiteLLM(server, KEY);
});
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so a later test does not stop the
  // same runs again. The CLIs are stopped before the model server they talk to closes.
  await Promise.all(runs.splice(0).map((r) => r.stop()));
  await server.close();
  home.cleanup();
});

/**
 * Generates the configuration anew on each call, so a skill change made through the shell since
 * the last run can show up. The number of requests seen so far is the index of this run's first
 * one: with none before, request 0 is read, and after one earlier request, request 1.
 */
async function systemOfNextRun(): Promise<string> {
  const configPath = await generateStoredConfig();
  const before = server.chatRequests().length;
  const run = runCli(home, ["--model", "litellm/m1", "--agent", "tessavant", "--", "Hello"], generatedConfigEnv(configPath, KEY));
  runs.push(run);
  expect(await run.exited).toBe(0);
  return systemText(server.chatRequests()[before].body);
}

describe("skills and the real CLI", () => {
  it("lists an installed skill in the next run, and drops it once switched off", async () => {
    await shell.invoke("skills:install", "report-writer", `${service.url}/report-writer.zip`);
    const manifest = join(getUserSkillsDir(), "report-writer", "SKILL.md");
    const installed = await systemOfNextRun();
    expect(installed).toContain(manifest);
    expect(installed).toContain("Writes tidy reports");

    await shell.invoke("skills:setEnabled", "report-writer", false);
    // The description served as proof of presence in the first run, so its absence here shows the
    // effect of the switch.
    expect(await systemOfNextRun()).not.toContain("Writes tidy reports");
  });
});

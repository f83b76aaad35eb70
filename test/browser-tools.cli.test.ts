// The browser tools through the real OpenCode CLI: the CLI starts our built tool server, the scripted model
// calls the tools, and the screenshot arrives whole in the tool run's output, where the message conversion
// looks for it.
import { afterAll, beforeAll, expect, it } from "vitest";
import { createCliHome, type CliHome } from "./fixtures/model-server/cli-home";
import { startModelServer, text, toolCall, type ModelServer } from "./fixtures/model-server";
import {
  buildBrowserBundles,
  freePort,
  startAutomationServer,
  startTestSite,
  tokenHeaders,
  TEST_AUTOMATION_TOKEN,
  type Bundles,
  type StartedServer,
  type TestSite,
} from "./fixtures/browser";
import { runCli, toolResults, type CliRun } from "./real-cli";

/**
 * Given to the CLI through its environment; the last check finds the browser page under this id
 * followed by "-main".
 */
const TASK_ID = "task_1700000000001_cli";

let bundles: Bundles;
let automation: StartedServer;
let site: TestSite;
let model: ModelServer;
let home: CliHome;
let run: CliRun | undefined;
let port: number;

beforeAll(async () => {
  bundles = await buildBrowserBundles();
  port = await freePort();
  automation = await startAutomationServer(bundles.automationServer, port);
  site = await startTestSite();
});

afterAll(async () => {
  // The optional calls cover a setup or test that failed before assigning these. The CLI run goes
  // first, since it uses the model, the tool server and the site.
  await run?.stop();
  await model?.close();
  home?.cleanup();
  await automation?.kill();
  await site?.close();
  bundles?.dispose();
});

it("navigates and takes a picture that reaches the tool run's output whole", async () => {
  // The replies are used in order, one for each model request: navigate, then screenshot, then the
  // closing text.
  model = await startModelServer({
    script: [
      toolCall("dev-browser-mcp_browser_navigate", { url: `${site.url}/` }),
      toolCall("dev-browser-mcp_browser_screenshot", {}),
      text("Done."),
    ],
  });
  home = createCliHome(model.url, {
    config: {
      mcp: {
        "dev-browser-mcp": {
          type: "local",
          command: [process.execPath, bundles.toolServer],
          enabled: true,
          environment: { DEV_BROWSER_PORT: String(port), DEV_BROWSER_TOKEN: TEST_AUTOMATION_TOKEN },
          timeout: 60000,
        },
      },
    },
  });
  run = runCli(home, ["--model", home.model, "--", "Show me the test page"], { TESSAVANT_TASK_ID: TASK_ID });
  // The collected stderr is the assertion's message, so a failed run shows why it failed.
  expect(await run.exited, run.stderr.join("")).toBe(0);

  type ToolUse = { part: { tool: string; state: { status: string; output: string } } };
  const uses = run.events.filter((e) => e.type === "tool_use") as ToolUse[];
  expect(uses.map((u) => [u.part.tool, u.part.state.status])).toEqual([
    ["dev-browser-mcp_browser_navigate", "completed"],
    ["dev-browser-mcp_browser_screenshot", "completed"],
  ]);
  expect(uses[0].part.state.output).toContain('Title: "Test Home"');

  const dataUrl = uses[1].part.state.output.match(/data:image\/jpeg;base64,[A-Za-z0-9+/=]+/)?.[0];
  expect(dataUrl).toBeDefined();
  const jpeg = Buffer.from(dataUrl!.slice(dataUrl!.indexOf(",") + 1), "base64");
  // A JPEG begins with FF D8 and ends with FF D9, so checking both ends catches a picture cut
  // short on its way through the output.
  expect([jpeg[0], jpeg[1], jpeg[jpeg.length - 2], jpeg[jpeg.length - 1]]).toEqual([0xff, 0xd8, 0xff, 0xd9]);

  // The third request follows both tool calls, so its body carries the navigation's result back to
  // the model.
  const [, , last] = model.chatRequests();
  expect(toolResults(last.body).join("\n")).toContain("Navigated to");
  // Asks the automation server directly, which proves that the tools drove this server's page and
  // did not merely report success.
  const page = await fetch(`http://127.0.0.1:${port}/pages/${TASK_ID}-main`, { headers: tokenHeaders() }).then((r) => r.json());
  expect(page).toMatchObject({ url: `${site.url}/`, title: "Test Home" });
});

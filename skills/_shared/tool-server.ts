// A tool server of ours: the SDK's protocol `Server` with a fixed list of tools, each with a zod input shape
// that is offered as JSON Schema and checked before the tool runs. The SDK's `McpServer` does the same with
// much more besides (resources, prompts, completions, tasks, Zod 3); each of these servers is its own small
// process, so it loads only what it uses.
import { Server } from "@modelcontextprotocol/sdk/server/index.js";
import type { RequestHandlerExtra } from "@modelcontextprotocol/sdk/shared/protocol.js";
import {
  CallToolRequestSchema,
  ListToolsRequestSchema,
  type CallToolResult,
  type ServerNotification,
  type ServerRequest,
  type Tool,
  type ToolAnnotations,
} from "@modelcontextprotocol/sdk/types.js";
import * as z from "zod";
import type { ZodRawShape } from "zod";

export type ToolCallExtra = RequestHandlerExtra<ServerRequest, ServerNotification>;

export interface ToolDefinition<Shape extends ZodRawShape = ZodRawShape> {
  name: string;
  description: string;
  inputSchema: Shape;
  annotations?: ToolAnnotations;
  run(args: z.infer<z.ZodObject<Shape>>, extra: ToolCallExtra): Promise<CallToolResult>;
}

/** Keeps the argument type of `run` tied to the tool's own shape inside a list of tools. */
export function defineTool<Shape extends ZodRawShape>(tool: ToolDefinition<Shape>): ToolDefinition {
  return tool as unknown as ToolDefinition;
}

const errorResult = (message: string): CallToolResult => ({ content: [{ type: "text", text: message }], isError: true });

/** How the issues of a refused input read, one per line with the field's path. */
function issuesText(error: z.ZodError): string {
  return error.issues.map((i) => (i.path.length ? `${i.message} at ${i.path.join(".")}` : i.message)).join("\n");
}

export function createToolServer(info: { name: string; version: string }, tools: ToolDefinition[]): Server {
  const byName = new Map(tools.map((tool) => [tool.name, { tool, input: z.object(tool.inputSchema) }]));
  const server = new Server(info, { capabilities: { tools: {} } });
  let listed: Tool[] | null = null;

  server.setRequestHandler(ListToolsRequestSchema, () => {
    listed ??= [...byName.values()].map(({ tool, input }) => ({
      name: tool.name,
      description: tool.description,
      inputSchema: z.toJSONSchema(input, { target: "draft-7", io: "input" }) as Tool["inputSchema"],
      ...(tool.annotations ? { annotations: tool.annotations } : {}),
    }));
    return { tools: listed };
  });

  server.setRequestHandler(CallToolRequestSchema, async (request, extra) => {
    const entry = byName.get(request.params.name);
    if (!entry) return errorResult(`Tool ${request.params.name} not found`);
    const parsed = entry.input.safeParse(request.params.arguments ?? {});
    if (!parsed.success) {
      return errorResult(`Input validation error: Invalid arguments for tool ${entry.tool.name}: ${issuesText(parsed.error)}`);
    }
    try {
      return await entry.tool.run(parsed.data, extra);
    } catch (err) {
      return errorResult(err instanceof Error ? err.message : String(err));
    }
  });
  return server;
}

/*
 * Builds the prompt for given platforms and folders and checks the resulting text; nothing is
 * mocked or written to disk. The first tests call getPlatformEnvironmentInstructions alone, while
 * the later ones read the whole string from buildSystemPrompt and so see the template after
 * substitution. The raw template is read just to count its placeholders.
 */
import { describe, expect, it } from "vitest";
import { buildSystemPrompt, getPlatformEnvironmentInstructions, TESSAVANT_SYSTEM_PROMPT_TEMPLATE } from "./system-prompt";

describe("agent system prompt", () => {
  it.each([
    ["darwin", "<environment>\nYou are running on macOS.\n</environment>"],
    ["linux", "<environment>\nYou are running on Linux.\n</environment>"],
    ["freebsd", "<environment>\nYou are running on Linux.\n</environment>"],
  ] as const)("names the system in one sentence on %s", (platform, expected) => {
    expect(getPlatformEnvironmentInstructions(platform)).toBe(expected);
  });

  it("gives Windows its command rules", () => {
    const text = getPlatformEnvironmentInstructions("win32");
    for (const rule of ["PowerShell", "$env:TEMP", "semicolon", "$env:VAR", "Windows-compatible"]) expect(text).toContain(rule);
  });

  it("has its sections in order with the environment after the identity", () => {
    const prompt = buildSystemPrompt("/skills", "linux");
    const tags = [
      "<identity>",
      "<environment>",
      "<capabilities>",
      "<skills-directory>",
      '<important name="filesystem-rules">',
      '<tool name="request_file_permission">',
      '<important name="user-communication">',
      '<behavior name="task-planning">',
      "<behavior>",
    ];
    const positions = tags.map((tag) => prompt.indexOf(tag));
    // indexOf gives -1 for a tag that is absent, and a missing first tag would still pass the
    // order check below.
    expect(positions.every((p) => p >= 0)).toBe(true);
    // The copy matters: sort works in place, so sorting positions itself would compare the array
    // with itself and pass in any order.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    expect(TESSAVANT_SYSTEM_PROMPT_TEMPLATE.split("{{ENVIRONMENT_INSTRUCTIONS}}")).toHaveLength(2);
    // split gives one piece more than there are matches, so 3 pieces mean that the folder's
    // placeholder stands in the template twice.
    expect(TESSAVANT_SYSTEM_PROMPT_TEMPLATE.split("{{USER_SKILLS_DIR}}")).toHaveLength(3);
  });

  it.each([
    ["/home/ana/.config/Dovra/opencode/skills"],
    ["C:\\Users\\$me\\$&$1$$\\skills"],
  ])("puts the user skills folder %j in both places exactly as it reads", (dir) => {
    // The second folder holds $&, $1 and $$, which String.replace would expand in a replacement
    // text.
    const prompt = buildSystemPrompt(dir, "linux");
    expect(prompt).not.toMatch(/\{\{[A-Z_]+\}\}/);
    expect(prompt).toContain(`User skills live in: ${dir}\n`);
    expect(prompt).toContain(`${dir}/my-skill/SKILL.md`);
  });

  it("names the tools, statuses, fields and marker the app relies on", () => {
    const prompt = buildSystemPrompt("/skills", "darwin");
    const words = [
      "request_file_permission",
      "AskUserQuestion",
      "todowrite",
      "complete_task",
      '"success"',
      '"blocked"',
      '"partial"',
      '"summary"',
      '"original_request_summary"',
      '"remaining_work"',
      "[COMPLETE_TASK:{",
      "browser_script",
      "browser_sequence",
      "CRITICAL: FILE PERMISSION WORKFLOW - NEVER SKIP",
      "CRITICAL: PLAN FIRST, THEN USE TODOWRITE - BOTH ARE MANDATORY",
    ];
    for (const word of words) expect(prompt).toContain(word);
    // Parsing proves that the example list is valid JSON; the lazy match ends at the first "]}".
    const example = JSON.parse(/\{"todos": \[[\s\S]*?\]\}/.exec(prompt)![0]) as { todos: Record<string, string>[] };
    expect(example.todos.map((t) => Object.keys(t))).toEqual(example.todos.map(() => ["id", "content", "status", "priority"]));
    expect(example.todos.map((t) => `${t.status}/${t.priority}`)).toEqual(["in_progress/high", "pending/medium", "pending/medium"]);
  });
});

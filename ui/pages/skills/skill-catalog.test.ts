/*
 * Checks two pure rules of the skills page: how stored entries and the switched-off ids become
 * display rows, and how a list is cut into pages. Both work on plain values, so nothing is mocked.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_SKILL_ICON, installedViews, pageCount, pageSlice } from "./skill-catalog";

describe("installed skills", () => {
  it("lists user skills first, built-in ones locked on, unknown built-ins as Core", () => {
    const views = installedViews(
      [
        { id: "complete-task", name: "complete-task", description: "", source: "builtin" },
        { id: "mine", name: "Mine", description: "d", source: "user" },
        { id: "new-builtin", name: "n", description: "", source: "builtin" },
        { id: "off", name: "Off", description: "", source: "user" },
      ],
      ["off", "complete-task"],
    );
    // "complete-task" is among the disabled ids yet comes out enabled, because the switch-off list
    // has no effect on built-in skills.
    expect(views.map((v) => [v.id, v.enabled, v.category])).toEqual([
      ["mine", true, "User"],
      ["off", false, "User"],
      ["complete-task", true, "Core"],
      ["new-builtin", true, "Core"],
    ]);
    expect(views[3].icon).toBe(DEFAULT_SKILL_ICON);
  });

  it("pages by six", () => {
    const seven = Array.from({ length: 7 }, (_, i) => i);
    // 7 / 6 rounds up to 2, and page 2 holds just the value 6.
    expect(pageCount(7)).toBe(2);
    expect(pageSlice(seven, 1)).toHaveLength(6);
    expect(pageSlice(seven, 2)).toEqual([6]);
    expect(pageCount(6)).toBe(1);
  });
});

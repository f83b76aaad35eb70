/*
 * Sends requests to the skills channels through an in-memory shell and checks the answers, the
 * folders on disk and the stored list of disabled skills. Before each test the channels are
 * registered on a new shell, with roots under the temporary user data and a working folder that
 * can be inspected afterwards. Downloads come from a local HTTPS service whose route looks
 * archives up by name in a shared map. That map is filled once, before the install tests, and the
 * route reads it at request time, so the order of the two set-ups does not matter.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import yazl from "yazl";
import { FakeShell } from "../../../test/helpers/fake-shell";
import { startFakeHttpsService, type FakeHttpsService } from "../../../test/fixtures/https-server";
import { getDisabledSkills, initializeDatabase } from "../../store";
import { useTempUserData } from "../../../test/helpers/store-test";
import { createChannelHost } from "../channel-context";
import { DEFAULT_ARCHIVE_LIMITS } from "./skill-archive";
import { registerSkillChannels } from "./skill-channels";
import { parseSkillFrontmatter, type SkillRoots } from "./skill-folders";

/**
 * Called at module level; its `dir` is read in hooks and tests and not while the module loads.
 */
const user = useTempUserData();

/**
 * `mode` is a full Unix mode with the file type bits: 0o100777 is a plain file, 0o120777 a
 * symbolic link whose data is the link's target. Entries without data hold "x".
 */
type ZipEntry = { name: string; data?: string | Buffer; mode?: number };

/** A zip archive; names the writer refuses ("..", absolute) are written as placeholders and patched in after. */
async function zip(entries: ZipEntry[]): Promise<Buffer> {
  const z = new yazl.ZipFile();
  const patches: Array<[string, string]> = [];
  entries.forEach((e, i) => {
    let name = e.name;
    if (name.startsWith("/") || name.split("/").includes("..")) {
      // The placeholder has the length of the real name, because a zip stores name lengths and
      // offsets that a longer or shorter name would break. "../../escaped.txt" at index 1 becomes
      // "p1" filled up with underscores to 17 characters.
      name = `p${i}`.padEnd(e.name.length, "_");
      patches.push([name, e.name]);
    }
    z.addBuffer(Buffer.from(e.data ?? "x"), name, e.mode ? { mode: e.mode } : {});
  });
  // The output stream ends only after this call, so it has to follow the last entry.
  z.end();
  const chunks: Buffer[] = [];
  const out = await new Promise<Buffer>((resolve, reject) => {
    z.outputStream.on("data", (c: Buffer) => chunks.push(c));
    z.outputStream.on("end", () => resolve(Buffer.concat(chunks)));
    z.outputStream.on("error", reject);
  });
  for (const [placeholder, real] of patches) {
    const from = Buffer.from(placeholder);
    // A zip holds each name twice, in the entry's local header and in the central directory. The
    // loop goes on after the first hit so that both copies get the real name.
    for (let at = out.indexOf(from); at >= 0; at = out.indexOf(from, at + 1)) Buffer.from(real).copy(out, at);
  }
  return out;
}

/** Sets the "encrypted" flag of every entry in the archive's central directory. */
function markEncrypted(buf: Buffer): Buffer {
  // Works on a copy, so the caller's buffer keeps its flags.
  const out = Buffer.from(buf);
  for (let i = 0; i + 4 <= out.length; i++) {
    // 0x02014b50 opens each central directory record, and bit 0 of the 16-bit flags at offset 8
    // marks encryption. The data itself stays readable, so a refusal can rest only on the flag.
    if (out.readUInt32LE(i) === 0x02014b50) out.writeUInt16LE(out.readUInt16LE(i + 8) | 1, i + 8);
  }
  return out;
}

const manifest = (name: string, description = "A skill") => `---\nname: ${name}\ndescription: ${description}\n---\nBody\n`;

/** Every file below a folder, as relative paths. */
function tree(dir: string): string[] {
  // A missing folder counts as empty, so a test can compare the tree before anything was
  // installed.
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  const walk = (d: string, prefix: string) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p, `${prefix}${name}/`);
      else out.push(`${prefix}${name}`);
    }
  };
  walk(dir, "");
  // Sorted because the listing order depends on the file system. Folders add no line of their own,
  // so an empty folder does not show up here.
  return out.sort();
}

let service: FakeHttpsService;
let roots: SkillRoots;
let shell: FakeShell;
let tempDir: string;
const archives = new Map<string, Buffer>();

beforeAll(async () => {
  service = await startFakeHttpsService();
  service.route("/skill.zip", (req, res) => {
    // `req.url` is only a path and query, so a base is needed to parse it. For "/skill.zip?a=good"
    // the name is "good".
    const name = new URL(req.url ?? "/", "https://x").searchParams.get("a") ?? "";
    const body = archives.get(name);
    if (!body) return void res.writeHead(404).end();
    res.writeHead(200, { "Content-Type": "application/zip" }).end(body);
  });
  // The target is an archive that would install without complaint, so a download that followed the
  // redirect would make the test for it fail.
  service.route("/moved.zip", (_req, res) => void res.writeHead(302, { Location: `${service.url}/skill.zip?a=good` }).end());
  // The headers arrive and then 16 bytes every 20 ms, without end. The connection is never idle,
  // so only a limit on the whole download can stop it: in 1500 ms about 1200 bytes have come.
  service.route("/endless.zip", (_req, res) => {
    res.writeHead(200, { "Content-Type": "application/zip" });
    const timer = setInterval(() => res.write(Buffer.alloc(16)), 20);
    // Stops the timer once the client drops the connection; otherwise it would go on writing to a
    // closed response.
    res.on("close", () => clearInterval(timer));
  });
});
afterAll(() => service.close());

beforeEach(() => {
  initializeDatabase();
  // Only the built-in root is created below. The user root stays absent until a test or an install
  // makes it, and the tests of early refusals depend on that.
  roots = { builtin: join(user.dir, "builtin"), user: join(user.dir, "opencode", "skills") };
  mkdirSync(join(roots.builtin, "dev-browser"), { recursive: true });
  writeFileSync(join(roots.builtin, "dev-browser", "SKILL.md"), manifest("dev-browser", "Drives the browser"));
  // Handed to the installer as its `tempDir`, so a test can tell from an empty folder that the
  // working folder was removed.
  tempDir = mkdtempSync(join(tmpdir(), "dovra-skilltmp-"));
  shell = new FakeShell();
  // The limits are lowered to make refusals quick to reach: 1.5 seconds for a download and 1 MiB
  // unpacked.
  registerSkillChannels(createChannelHost(shell, () => {}), {
    roots: () => roots,
    install: { tls: { ca: service.ca }, tempDir, limits: { ...DEFAULT_ARCHIVE_LIMITS, downloadTimeoutMs: 1500, maxUnpackedBytes: 1024 * 1024 } },
    recommended: { baseUrl: service.url, tls: { ca: service.ca } },
  });
  // Vitest runs a function returned from `beforeEach` as the clean-up after that test.
  return () => {
    rmSync(tempDir, { recursive: true, force: true });
  };
});

/**
 * The file name is a parameter so that a skill can be set up enabled (SKILL.md) or disabled
 * (SKILL.md.disabled).
 */
const addUserSkill = (id: string, file: string, text: string) => {
  mkdirSync(join(roots.user, id), { recursive: true });
  writeFileSync(join(roots.user, id, file), text);
};
/**
 * Goes through the channel and not straight to `installSkill`, so the checks made on the way to
 * the handler count too. A name absent from `archives` gets a 404.
 */
const install = (id: string, archive: string) => shell.invoke("skills:install", id, `${service.url}/skill.zip?a=${archive}`);

describe("front matter", () => {
  // In the continued description the value ends at the line break before "other", since a word
  // character follows it. The break before "  second line" is followed by blanks, so it is joined
  // as one blank. A blank name gives "" and not null, which lets the listing fall back to the
  // folder's id.
  it.each([
    ["name and one-line description", manifest("pdf", "Reads PDFs"), { name: "pdf", description: "Reads PDFs" }],
    ["CRLF line breaks", "---\r\nname: pdf\r\ndescription: Reads PDFs\r\n---\r\n", { name: "pdf", description: "Reads PDFs" }],
    ["description continued on an indented line", "---\nname: a\ndescription: First line\n  second line\nother: x\n---\n", { name: "a", description: "First line second line" }],
    ["no description", "---\nname: a\n---\n", { name: "a", description: "" }],
    ["blank name", "---\nname:   \n---\n", { name: "", description: "" }],
  ])("%s", (_label, text, expected) => expect(parseSkillFrontmatter(text)).toEqual(expected));

  // Null means that the folder is left out of the list and that an archive is refused, unlike a
  // name line that is merely blank.
  it.each([
    ["no front matter", "# Just a title\n"],
    ["no name line", "---\ndescription: x\n---\n"],
    ["unterminated block", "---\nname: a\n"],
  ])("%s gives nothing", (_label, text) => expect(parseSkillFrontmatter(text)).toBeNull());
});

describe("listing and switching", () => {
  it("lists built-in then user skills; a disabled manifest still lists, a folder without front matter does not", async () => {
    addUserSkill("mine", "SKILL.md", manifest("My skill", "Does things"));
    addUserSkill("off", "SKILL.md.disabled", manifest("Off skill"));
    addUserSkill("plain", "SKILL.md", "no front matter");
    addUserSkill("blank", "SKILL.md", "---\nname:  \n---\n");
    const list = (await shell.invoke("skills:list")) as Array<{ id: string; name: string; source: string; description: string }>;
    expect(list[0]).toMatchObject({ id: "dev-browser", source: "builtin", description: "Drives the browser" });
    // "plain" is missing because its manifest parses to null. The ids are sorted since user skills
    // come in the file system's order.
    expect(list.slice(1).map((s) => s.id).sort()).toEqual(["blank", "mine", "off"]);
    expect(list.find((s) => s.id === "blank")?.name).toBe("blank");
    expect(list.find((s) => s.id === "mine")).toMatchObject({ name: "My skill", source: "user", dirPath: join(roots.user, "mine") });
  });

  it("switching a user skill renames its manifest; a built-in skill changes only the stored list", async () => {
    addUserSkill("mine", "SKILL.md", manifest("mine"));
    // The answer is the stored list of disabled ids after the change, so switching back on gives
    // an empty list.
    expect(await shell.invoke("skills:setEnabled", "mine", false)).toEqual(["mine"]);
    expect(readdirSync(join(roots.user, "mine"))).toEqual(["SKILL.md.disabled"]);
    expect(await shell.invoke("skills:setEnabled", "mine", true)).toEqual([]);
    expect(readdirSync(join(roots.user, "mine"))).toEqual(["SKILL.md"]);

    // No folder of this id exists under the user root, so nothing is renamed and the built-in
    // manifest keeps its name.
    expect(await shell.invoke("skills:setEnabled", "dev-browser", false)).toEqual(["dev-browser"]);
    expect(readdirSync(join(roots.builtin, "dev-browser"))).toEqual(["SKILL.md"]);
    expect(await shell.invoke("skills:getDisabled")).toEqual(["dev-browser"]);
  });

  // Joined to the user root, "" and "." would name the root itself and ".." its parent. The text
  // of 129 characters is one over the limit of 128. After both requests the stored list, the
  // service's request log and the existing skill must be unchanged.
  it.each(["..", ".", "", "a/b", "a\\b", "x".repeat(129), "bad\u0007id"])("refuses the id %j before touching anything", async (id) => {
    addUserSkill("mine", "SKILL.md", manifest("mine"));
    await expect(shell.invoke("skills:setEnabled", id, false)).rejects.toThrow(/Invalid skill id/);
    await expect(shell.invoke("skills:install", id, `${service.url}/skill.zip?a=good`)).rejects.toThrow(/Invalid skill id/);
    expect(getDisabledSkills()).toEqual([]);
    expect(service.requests.filter((r) => r.includes("a=good"))).toEqual([]);
    expect(tree(roots.user)).toEqual(["mine/SKILL.md"]);
  });
});

describe("installing", () => {
  beforeAll(async () => {
    // "__MACOSX" is skipped when the content is looked for, which leaves "pdf" as the one folder.
    // The script's mode is wider than an installed file may have, to show that it is reduced.
    archives.set("good", await zip([{ name: "pdf/SKILL.md", data: manifest("pdf") }, { name: "pdf/run.sh", data: "#!/bin/sh\n", mode: 0o100777 }, { name: "__MACOSX/._pdf", data: "junk" }]));
    archives.set("flat", await zip([{ name: "SKILL.md", data: manifest("flat") }, { name: "a/one.txt" }, { name: "b/two.txt" }]));
    archives.set("v2", await zip([{ name: "SKILL.md", data: manifest("pdf", "Version two") }]));
    archives.set("no-manifest", await zip([{ name: "pdf/README.md", data: "no manifest" }]));
    archives.set("no-front-matter", await zip([{ name: "pdf/SKILL.md", data: "# PDF\nReads PDFs\n" }]));
    archives.set("no-name", await zip([{ name: "SKILL.md", data: "---\ndescription: Reads PDFs\n---\n" }]));
    archives.set("leaving", await zip([{ name: "SKILL.md", data: manifest("x") }, { name: "../../escaped.txt" }]));
    archives.set("absolute", await zip([{ name: "SKILL.md", data: manifest("x") }, { name: "/tmp/dovra-absolute.txt" }]));
    // The entry's data is the path that the link would point to.
    archives.set("link", await zip([{ name: "SKILL.md", data: manifest("x") }, { name: "link", data: "/etc/passwd", mode: 0o120777 }]));
    archives.set("encrypted", markEncrypted(await zip([{ name: "SKILL.md", data: manifest("x") }])));
    // 2 MiB of zeros compress to very little, so the download is small and the 1 MiB limit on
    // unpacked bytes has to catch it.
    archives.set("bomb", await zip([{ name: "SKILL.md", data: manifest("x") }, { name: "zeros.bin", data: Buffer.alloc(2 * 1024 * 1024) }]));
    // 2001 files and the manifest make 2002 entries, over the 2000 allowed.
    archives.set(
      "many",
      await zip([{ name: "SKILL.md", data: manifest("x") }, ...Array.from({ length: 2001 }, (_, i) => ({ name: `f/${i}.txt` }))]),
    );
  });

  it("unpacks the one folder's content into the skill folder, with plain modes, and enables the skill", async () => {
    // Disabled first, so the empty list at the end proves that the install enabled the skill
    // again.
    await shell.invoke("skills:setEnabled", "pdf", false);
    await install("pdf", "good");
    expect(tree(join(roots.user, "pdf"))).toEqual(["SKILL.md", "run.sh"]);
    // Packed as 0777: the execute bits select 0755, so writing by group and others is dropped.
    expect(statSync(join(roots.user, "pdf", "run.sh")).mode & 0o777).toBe(0o755);
    expect(statSync(join(roots.user, "pdf", "SKILL.md")).mode & 0o777).toBe(0o644);
    expect(getDisabledSkills()).toEqual([]);
    expect(readdirSync(tempDir)).toEqual([]);
  });

  it("copies the whole archive when the manifest is at its top level", async () => {
    // The top level holds three entries, the manifest and two folders, so no single folder is
    // picked and everything is copied.
    await install("flat", "flat");
    expect(tree(join(roots.user, "flat"))).toEqual(["SKILL.md", "a/one.txt", "b/two.txt"]);
  });

  it("replaces an earlier version completely", async () => {
    await install("pdf", "good");
    await install("pdf", "v2");
    // run.sh came with the first archive only; copying the new version over the old one would have
    // left it behind.
    expect(tree(join(roots.user, "pdf"))).toEqual(["SKILL.md"]);
    expect(readFileSync(join(roots.user, "pdf", "SKILL.md"), "utf8")).toContain("Version two");
  });

  it.each([
    ["without a manifest", "skill.zip?a=no-manifest", "Invalid skill package: SKILL.md not found"],
    ["whose manifest has no front matter", "skill.zip?a=no-front-matter", "Invalid skill package: SKILL.md has no name"],
    ["whose front matter has no name", "skill.zip?a=no-name", "Invalid skill package: SKILL.md has no name"],
    ["a path leaving the folder", "skill.zip?a=leaving", /leaves the folder|invalid relative path/],
    ["an absolute path", "skill.zip?a=absolute", /absolute path/],
    ["a link", "skill.zip?a=link", "holds a link"],
    ["an encrypted entry", "skill.zip?a=encrypted", "encrypted entry"],
    ["a zip bomb", "skill.zip?a=bomb", "unpacks to more than"],
    ["too many entries", "skill.zip?a=many", "at most 2000 are allowed"],
    ["a missing archive", "skill.zip?a=none", "HTTP 404: Failed to download skill"],
    ["a redirect", "moved.zip", "HTTP 302: Failed to download skill"],
    ["an endless download", "endless.zip", "timed out"],
  ])("refuses an archive %s and keeps the old version", async (_label, path, message) => {
    // A working version goes in first, so each refusal has something it could damage.
    await install("pdf", "good");
    const before = tree(join(roots.user, "pdf"));
    await expect(shell.invoke("skills:install", "pdf", `${service.url}/${path}`)).rejects.toThrow(message);
    expect(tree(join(roots.user, "pdf"))).toEqual(before);
    // A staged or set-aside copy left in the user root would be listed as a further skill.
    expect(readdirSync(roots.user)).toEqual(["pdf"]);
    expect(existsSync(join(user.dir, "escaped.txt")) || existsSync("/tmp/dovra-absolute.txt")).toBe(false);
    // Covers the escape as well as the clean-up: the unpack folder lies two levels below
    // `tempDir`, so "../../escaped.txt" would land right here.
    expect(readdirSync(tempDir)).toEqual([]);
  });

  it.each([
    ["a built-in skill's id", "dev-browser", `${"https://127.0.0.1:1"}/skill.zip`, "built-in skill"],
    ["an http address", "pdf", "http://127.0.0.1:1/skill.zip", "https address"],
    ["a file address", "pdf", "file:///etc/passwd", "https address"],
  ])("refuses %s before any download", async (_label, id, source, message) => {
    // `installSkill` checks for a built-in id and a valid address before it queues any work, so no
    // folder has been made when it refuses.
    await expect(shell.invoke("skills:install", id, source)).rejects.toThrow(message);
    expect(existsSync(roots.user)).toBe(false);
  });

  it("logs the source address without its credentials", async () => {
    const logged: string[] = [];
    const spy = vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => void logged.push(args.join(" ")));
    const withCredentials = service.url.replace("https://", "https://ann:pw-Zq81x@");
    // Whether this install succeeds is left open; only the logged lines matter here.
    await shell.invoke("skills:install", "pdf", `${withCredentials}/skill.zip?a=good`).catch(() => undefined);
    spy.mockRestore();
    // Without this check the next one would also pass if nothing had been logged at all.
    expect(logged.some((l) => l.includes("[skills:install] Downloading skill from"))).toBe(true);
    expect(logged.filter((l) => l.includes("pw-Zq81x") || l.includes("ann:"))).toEqual([]);
  });

  it("runs two installs of one id one after the other", async () => {
    // Both requests start without waiting. The second queues behind the first under the same id,
    // so its version is the one that stays, and the first version is moved to staging and deleted.
    await Promise.all([install("pdf", "good"), install("pdf", "v2")]);
    expect(readFileSync(join(roots.user, "pdf", "SKILL.md"), "utf8")).toContain("Version two");
    expect(readdirSync(join(user.dir, "opencode", ".skill-staging"))).toEqual([]);
  });
});

describe("recommendations", () => {
  it("asks for page 0 and size 6 by default and overlays the service's data on the default page", async () => {
    service.route("/api/skills", (req, res) => {
      const q = new URL(req.url ?? "/", "https://x").searchParams;
      res.writeHead(200, { "Content-Type": "application/json" });
      res.end(JSON.stringify({ data: { content: [{ id: "s1", name: "pdf" }], totalElements: 1, number: Number(q.get("page")) } }));
    });
    const page = (await shell.invoke("skills:load-recommended")) as Record<string, unknown>;
    expect(service.requests.at(-1)).toBe("/api/skills?page=0&size=6");
    // The service sends content, totalElements and number. `size` and `empty` come from the
    // default page, which is why `empty` is true beside one skill.
    expect(page).toMatchObject({ content: [{ id: "s1", name: "pdf" }], totalElements: 1, size: 6, number: 0, empty: true });
  });

  // A well-formed answer without a usable list is no error: the caller gets an empty page with the
  // size and number it asked for.
  it.each([
    ["no data member", 200, JSON.stringify({ items: [] }), { content: [], size: 4, number: 2 }],
    ["data without a content list", 200, JSON.stringify({ data: { content: "x" } }), { content: [], size: 4, number: 2 }],
  ])("answers the default page for %s", async (_label, status, body, expected) => {
    service.route("/api/skills", (_req, res) => void res.writeHead(status).end(body));
    expect(await shell.invoke("skills:load-recommended", 2, 4)).toMatchObject(expected);
  });

  // Here the caller gets an error and not the default page, so a failed service can be told from
  // an empty one.
  it.each([
    ["a failing status", 503, "{}", "HTTP 503: Failed to fetch recommended skills"],
    ["a body that is not JSON", 200, "<html>", "Failed to parse API response"],
  ])("rejects %s", async (_label, status, body, message) => {
    service.route("/api/skills", (_req, res) => void res.writeHead(status).end(body));
    await expect(shell.invoke("skills:load-recommended", 0, 6)).rejects.toThrow(message);
  });

  // A negative page, a fraction, a size of 101 and a number given as text are each refused.
  it.each([[-1, 6], [1.5, 6], [0, 101], ["2", 6]])("rejects page %j with size %j", async (page, size) => {
    await expect(shell.invoke("skills:load-recommended", page, size)).rejects.toThrow(/whole number/);
  });
});

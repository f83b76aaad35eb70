// The environment file read once at start: variables it names are added, those already set are kept.
import { readFileSync } from "node:fs";
import { parseEnv } from "node:util";

export function loadEnvFile(path: string, env: NodeJS.ProcessEnv = process.env): number {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch {
    return 0;
  }
  let added = 0;
  for (const [name, value] of Object.entries(parseEnv(text))) {
    if (env[name] !== undefined) continue;
    env[name] = value;
    added++;
  }
  return added;
}

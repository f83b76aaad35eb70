// Made-up texts of a given size for the benchmarks: the same seed gives the same text.

/** Words of `words` one after another from `seed`, cut to `size` characters. */
export function wordFill(words: readonly string[], size: number, seed: number): string {
  let out = "";
  for (let i = seed; out.length < size; i++) out += words[i % words.length] + " ";
  return out.slice(0, size);
}

/** Text in the base64 alphabet with runs of repeated characters, like a picture's data address. */
export function base64ish(size: number, seed: number): string {
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
  let out = "";
  for (let i = 0; out.length < size; i++) out += alphabet[(i * 7 + seed) % 64].repeat(1 + (i % 5));
  return out.slice(0, size);
}

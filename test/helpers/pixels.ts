// Colours of the window's own pixels, read from a one-pixel PNG screenshot here (the page's policy forbids
// data: fetches, so the page cannot decode them itself).
import { inflateSync } from "node:zlib";
import type { Page } from "playwright-core";

export async function pixelAt(page: Page, x: number, y: number): Promise<[number, number, number]> {
  const png = await page.screenshot({ clip: { x, y, width: 1, height: 1 } });
  const chunks: Buffer[] = [];
  let colorType = 0;
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    const type = png.toString("ascii", at + 4, at + 8);
    if (type === "IHDR") colorType = png[at + 8 + 9];
    if (type === "IDAT") chunks.push(png.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  // One pixel in one row: whatever the row's filter, its bytes are the pixel itself (no neighbours to add).
  const row = inflateSync(Buffer.concat(chunks));
  if (colorType !== 2 && colorType !== 6) throw new Error(`unexpected PNG colour type ${colorType}`);
  return [row[1], row[2], row[3]];
}

export const isRed = ([r, g, b]: number[]) => r > 180 && g < 70 && b < 70;
export const isBlue = ([r, g, b]: number[]) => b > 180 && r < 70 && g < 70;

export async function waitForPixel(page: Page, x: number, y: number, test: (rgb: number[]) => boolean, timeoutMs = 10_000): Promise<number[]> {
  const end = Date.now() + timeoutMs;
  let last: number[] = [];
  while (Date.now() < end) {
    last = await pixelAt(page, x, y);
    if (test(last)) return last;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`pixel at ${x},${y} stayed ${last.join(",")}`);
}

// The phone as the cast-server sees it: its screenshot, and colours read off it.
import { readPng, type DecodedPng } from '../server/src/testing/readPng.ts';
import type { Client } from './harness.ts';

export type Screen = DecodedPng;

export async function screenOf(client: Client, id: string): Promise<Screen> {
  const answer = await client.castFetch(`/api/screenshot/${id}?t=${Date.now()}`);
  if (!answer.ok) throw new Error(`screenshot ${answer.status}`);
  return readPng(new Uint8Array(await answer.arrayBuffer()));
}

/** The colour at a point given in fractions of the screen. */
export function pixel(s: Screen, fx: number, fy: number): [number, number, number] {
  const x = Math.min(s.width - 1, Math.floor(s.width * fx));
  const y = Math.min(s.height - 1, Math.floor(s.height * fy));
  const i = (y * s.width + x) * 4;
  return [s.rgba[i], s.rgba[i + 1], s.rgba[i + 2]];
}

/** Colours alike within what the video coding changes. */
export const sameColour = (a: readonly number[], b: readonly number[]) =>
  a.every((v, i) => Math.abs(v - b[i]) <= 8);

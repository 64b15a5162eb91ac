// Test support: reads PNGs (ours, and browsers' screenshots) with a decoder of its own, so a fault
// in our encoder cannot hide behind a matching fault in the reader.
import pngjs from 'pngjs';

export interface DecodedPng {
  width: number;
  height: number;
  /** RGBA, 8 bits a channel; pictures without alpha read as opaque. */
  rgba: Uint8Array;
}

export function readPng(png: Uint8Array): DecodedPng {
  const { width, height, data } = pngjs.PNG.sync.read(Buffer.from(png));
  return { width, height, rgba: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
}

// A platform decoder stand-in for page tests.
import { vi } from 'vitest';
import type { DecodedPicture } from '../stream/pictureDecoder.ts';

/**
 * Replaces the platform decoder with one that records the units it is given; each decoder made
 * is listed with its output callback, so a test can hand it pictures.
 */
export function stubRecordingDecoders() {
  const decoders: Array<{ output: (f: DecodedPicture) => void; chunks: unknown[] }> = [];
  const classes = {
    VideoDecoder: class {
      state = 'unconfigured';
      chunks: unknown[] = [];
      constructor(init: { output: (f: DecodedPicture) => void }) {
        decoders.push({ output: init.output, chunks: this.chunks });
      }
      configure() {
        this.state = 'configured';
      }
      decode(chunk: unknown) {
        this.chunks.push(chunk);
      }
      close() {
        this.state = 'closed';
      }
    },
    EncodedVideoChunk: class {
      constructor(init: object) {
        Object.assign(this, init);
      }
    },
  };
  vi.stubGlobal('VideoDecoder', classes.VideoDecoder);
  vi.stubGlobal('EncodedVideoChunk', classes.EncodedVideoChunk);
  return { decoders, classes };
}

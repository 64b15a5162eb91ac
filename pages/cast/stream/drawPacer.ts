// Draws decoded pictures at most once per display frame, always the newest. A picture that a newer
// one replaces before its frame is skipped and counted; skips that pile up mean the page cannot
// keep up, and the load watch then holds the view "behind" so the quality check lowers the stream.
import type { DecodedPicture } from './pictureDecoder.ts';
import { LoadWatch } from './loadWatch.ts';

/** A picture the pacer can hold past the decoder's output callback (WebCodecs' VideoFrame can). */
export interface HeldPicture extends DecodedPicture {
  clone?(): DecodedPicture;
}

export interface DrawPacerDeps {
  /** Draws one picture now; false when there is no surface. Never closes the picture. */
  draw(picture: DecodedPicture): boolean;
  /** Calls back at the next display frame; returns a cancel function. */
  requestFrame(callback: () => void): () => void;
  /** Monotonic ms. */
  now(): number;
  /** Shared with the decoder stage; the pacer makes its own when none is given. */
  watch?: LoadWatch;
}

export class DrawPacer {
  skipped = 0;
  private pending: DecodedPicture | null = null;
  private cancelFrame: (() => void) | null = null;
  private readonly watch: LoadWatch;

  constructor(private readonly deps: DrawPacerDeps) {
    this.watch = deps.watch ?? new LoadWatch(deps.now);
  }

  /**
   * Takes a picture from the decoder. Drawn at once when nothing was drawn in this display frame,
   * else held (a copy) for the next frame. Returns whether it was drawn now; the caller still
   * closes its own picture.
   */
  offer(picture: HeldPicture): boolean {
    if (!this.cancelFrame) {
      const drawn = this.deps.draw(picture);
      if (drawn) this.gate();
      return drawn;
    }
    const copy = picture.clone?.();
    if (!copy) {
      // Nothing to hold it with: drawing late beats losing it.
      return this.deps.draw(picture);
    }
    if (this.pending) this.skip(this.pending);
    this.pending = copy;
    return false;
  }

  /** True while the page has lately been unable to draw what arrives. */
  get behind(): boolean {
    return this.watch.behind;
  }

  /** Forgets the held picture and stops waiting for frames (view closing, stream reset). */
  dispose(): void {
    this.cancelFrame?.();
    this.cancelFrame = null;
    this.pending?.close();
    this.pending = null;
  }

  private gate(): void {
    this.cancelFrame = this.deps.requestFrame(() => this.onFrame());
  }

  private onFrame(): void {
    this.cancelFrame = null;
    const picture = this.pending;
    if (!picture) return;
    this.pending = null;
    try {
      if (this.deps.draw(picture)) this.gate();
    } finally {
      picture.close();
    }
  }

  private skip(picture: DecodedPicture): void {
    picture.close();
    this.skipped += 1;
    this.watch.noteSkip();
  }
}

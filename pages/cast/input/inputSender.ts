// The one way input goes back to the machine: keys, typed text, reboot, rotate and touch-probe
// requests, as JSON messages on the stream socket.
import type { Notify } from '../stream/streamClient.ts';
import { MESSAGE } from '../../../protocol/castStream.ts';

export interface InputChannel {
  send(message: Record<string, unknown>): boolean;
  isOnline(): boolean;
}

const KEY_UP_DELAY_MS = 60;
const TEXT_BATCH_MS = 40;
/** The cast-server types at most this much of one "input.text": a longer paste goes in parts. */
export const TEXT_MESSAGE_MAX = 4096;

export class InputSender {
  private textBuffer = '';
  private textTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly keyUpTimers = new Set<ReturnType<typeof setTimeout>>();
  private rotation = 0;

  constructor(
    private readonly channel: InputChannel,
    private readonly notify: Notify,
  ) {}

  /** A key press: down now, up 60 ms later. */
  sendKey(keyCode: number): void {
    if (!this.channel.isOnline()) {
      this.notify('warning', '云机尚未连接', 1200);
      return;
    }
    this.channel.send({ type: MESSAGE.key, action: 'down', keyCode });
    const timer = setTimeout(() => {
      this.keyUpTimers.delete(timer);
      this.channel.send({ type: MESSAGE.key, action: 'up', keyCode });
    }, KEY_UP_DELAY_MS);
    this.keyUpTimers.add(timer);
  }

  /** Buffers typed characters; they leave as one message 40 ms after the last one. */
  typeText(text: string): void {
    this.textBuffer += text;
    if (this.textTimer) clearTimeout(this.textTimer);
    this.textTimer = setTimeout(() => this.flushText(), TEXT_BATCH_MS);
  }

  flushText(): void {
    if (this.textTimer) clearTimeout(this.textTimer);
    this.textTimer = null;
    const text = this.textBuffer;
    this.textBuffer = '';
    if (text) this.channel.send({ type: MESSAGE.text, text });
  }

  /** Pasted text is typed on the phone as it is, after anything typed before it. */
  pasteText(text: string): void {
    if (!this.channel.isOnline()) {
      this.notify('warning', '云机尚未连接', 1200);
      return;
    }
    this.flushText();
    // Parts measured in UTF-16 units, as the server counts, never splitting a character.
    let part = '';
    for (const ch of text) {
      if (part.length + ch.length > TEXT_MESSAGE_MAX) {
        this.channel.send({ type: MESSAGE.text, text: part });
        part = '';
      }
      part += ch;
    }
    if (part) this.channel.send({ type: MESSAGE.text, text: part });
  }

  /** Ends the group this machine leads; the server answers with a new sync state. */
  stopSync(): boolean {
    return this.channel.send({ type: MESSAGE.syncStop });
  }

  reboot(): void {
    if (!this.channel.send({ type: MESSAGE.reboot })) {
      this.notify('warning', '云机尚未连接', 1400);
      return;
    }
    this.notify('success', '正在重启安卓实例…请稍等 1~2 分钟', 2200);
  }

  rotate(): void {
    if (!this.channel.isOnline()) {
      this.notify('warning', '云机尚未连接', 1400);
      return;
    }
    this.rotation = (this.rotation + 90) % 360;
    this.channel.send({ type: MESSAGE.rotate, rotation: this.rotation / 90 });
    this.notify('success', `屏幕已旋转 ${this.rotation}°`, 1100);
  }

  /** Asks the server to probe the touch channel again. */
  diag(): boolean {
    return this.channel.send({ type: MESSAGE.diag });
  }

  /** Sends what was typed and drops pending key-ups (the socket is going away). */
  stop(): void {
    this.flushText();
    for (const timer of this.keyUpTimers) clearTimeout(timer);
    this.keyUpTimers.clear();
  }
}

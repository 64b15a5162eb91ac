// Ctrl+V in a cast window types the computer's clipboard text on the phone. The paste event
// carries the text without any permission; when it carries none (a clipboard the page may not
// read), the host reads the system clipboard.
import type { Notify } from '../stream/streamClient.ts';

export interface PasteDeps {
  /** The host's read of the system clipboard, when the bridge offers it. */
  readHostClipboard?: () => Promise<{ ok: boolean; text?: string; message?: string } | undefined>;
  type(text: string): void;
  notify: Notify;
}

export async function pasteIntoPhone(eventText: string, deps: PasteDeps): Promise<void> {
  let text = eventText;
  if (!text && deps.readHostClipboard) {
    const answer = await deps.readHostClipboard();
    if (answer && !answer.ok) {
      deps.notify('warning', answer.message || '读取剪贴板失败', 2000);
      return;
    }
    text = answer?.text ?? '';
  }
  if (!text) {
    deps.notify('info', '剪贴板里没有文字', 1500);
    return;
  }
  deps.type(text);
}

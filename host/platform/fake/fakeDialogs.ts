// Message boxes that tests answer, error boxes and file choosers they read back.
import type {
  DialogPort,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  PlatformWindow,
} from '../port.ts';

export interface ShownMessageBox {
  parent: PlatformWindow | null;
  options: MessageBoxOptions;
  /** Chooses a button of a box that is still open. */
  answer(response: number): void;
  answered: boolean;
}

export class FakeDialogs implements DialogPort {
  readonly messageBoxes: ShownMessageBox[] = [];
  readonly errorBoxes: { title: string; content: string }[] = [];
  readonly openDialogs: { parent: PlatformWindow | null; options: OpenDialogOptions }[] = [];
  private readonly queuedAnswers: (number | Error)[] = [];
  private readonly queuedChoices: OpenDialogResult[] = [];

  /** The next message box answers `response` at once (or fails with the error). */
  answerNext(response: number | Error): void {
    this.queuedAnswers.push(response);
  }

  /** The next file chooser answers `result` (else it is cancelled). */
  chooseNext(result: OpenDialogResult): void {
    this.queuedChoices.push(result);
  }

  showMessageBox(parent: PlatformWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    return new Promise((resolve, reject) => {
      const shown: ShownMessageBox = {
        parent,
        options: { ...options, buttons: options.buttons ? [...options.buttons] : undefined },
        answered: false,
        answer: (response) => {
          if (shown.answered) return;
          shown.answered = true;
          resolve({ response });
        },
      };
      this.messageBoxes.push(shown);
      const queued = this.queuedAnswers.shift();
      if (queued instanceof Error) {
        shown.answered = true;
        reject(queued);
      } else if (queued !== undefined) {
        shown.answer(queued);
      }
    });
  }

  showErrorBox(title: string, content: string): Promise<void> {
    this.errorBoxes.push({ title, content });
    return Promise.resolve();
  }

  showOpenDialog(parent: PlatformWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    this.openDialogs.push({ parent, options });
    return Promise.resolve(this.queuedChoices.shift() ?? { canceled: true, filePaths: [] });
  }
}

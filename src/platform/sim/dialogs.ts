import type {
  AlertOptions,
  ConfirmOptions,
  ConfirmResult,
  Dialogs,
  PromptOptions,
  PromptResult,
} from '../types';

export type DialogKind = 'alert' | 'confirm' | 'prompt';

export interface ShownDialog {
  kind: DialogKind;
  message: string;
  title: string;
  /** The buttons as shown: OK first, then cancel. */
  labels: string[];
  defaultText: string;
  answered: boolean;
  /** Taps button `index` (1-based; 0 dismisses without a button), typing `text` in a prompt. */
  answer(index: number, text?: string): void;
}

/** Shown dialogs wait in a queue for the test to answer them; the answer arrives as a promise's. */
export class SimDialogs implements Dialogs {
  readonly shown: ShownDialog[] = [];
  private push(
    kind: DialogKind,
    options: AlertOptions | ConfirmOptions,
    labels: string[],
    defaultText: string,
    respond: (index: number, text: string) => void,
  ): void {
    const message = options.message;
    const d: ShownDialog = {
      kind,
      message,
      title: options.title ?? '',
      labels,
      defaultText,
      answered: false,
      answer(index: number, text = defaultText) {
        if (d.answered) throw new Error(`dialog "${message}" was answered already`);
        d.answered = true;
        respond(index, text);
      },
    };
    this.shown.push(d);
  }
  alert(options: AlertOptions): Promise<void> {
    return new Promise((resolve) => this.push('alert', options, [options.buttonTitle ?? 'OK'], '', () => resolve()));
  }
  confirm(options: ConfirmOptions): Promise<ConfirmResult> {
    return new Promise((resolve) =>
      this.push('confirm', options, buttons(options), '', (i) => resolve({ value: i === 1 })),
    );
  }
  prompt(options: PromptOptions): Promise<PromptResult> {
    return new Promise((resolve) =>
      this.push('prompt', options, buttons(options), options.inputText ?? '', (i, text) =>
        resolve({ value: text, cancelled: i !== 1 }),
      ),
    );
  }
  /** Dialogs not answered yet, oldest first. */
  open(): ShownDialog[] {
    return this.shown.filter((d) => !d.answered);
  }
  last(): ShownDialog | undefined {
    return this.shown[this.shown.length - 1];
  }
}

function buttons(options: ConfirmOptions): string[] {
  return [options.okButtonTitle ?? 'OK', options.cancelButtonTitle ?? 'Cancel'];
}

import type { Dialogs, PromptResult } from '../types';

export type DialogKind = 'alert' | 'confirm' | 'prompt';

export interface ShownDialog {
  kind: DialogKind;
  message: string;
  title: string;
  labels: string[];
  defaultText: string;
  answered: boolean;
  /** Taps button `index` (1-based; 0 dismisses without a button), typing `text` in a prompt. */
  answer(index: number, text?: string): void;
}

export class SimDialogs implements Dialogs {
  readonly shown: ShownDialog[] = [];
  private push(
    kind: DialogKind,
    message: string,
    title: string,
    labels: string[],
    defaultText: string,
    respond: (i: number, text: string) => void,
  ): void {
    const d: ShownDialog = {
      kind,
      message,
      title,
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
  alert(message: string, onDismiss: () => void, title: string, buttonLabel: string): void {
    this.push('alert', message, title, [buttonLabel], '', () => onDismiss());
  }
  confirm(message: string, onResult: (i: number) => void, title: string, labels: string[]): void {
    this.push('confirm', message, title, labels, '', (i) => onResult(i));
  }
  prompt(
    message: string,
    onResult: (r: PromptResult) => void,
    title: string,
    labels: string[],
    defaultText: string,
  ): void {
    this.push('prompt', message, title, labels, defaultText, (i, text) =>
      onResult({ buttonIndex: i, input1: text }),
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

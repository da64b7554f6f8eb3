import { describe, expect, it } from 'vitest';
import { WebDialogs } from './dialogs';

describe('web dialogs', () => {
  it('answer the tapped button counted from 1, and 0 when dismissed without one', () => {
    const dialogs = new WebDialogs();
    const answers: number[] = [];
    const buttons = (): HTMLButtonElement[] => [
      ...document.querySelectorAll<HTMLButtonElement>('dialog button'),
    ];
    dialogs.confirm('Sure?', (i) => answers.push(i), 'T', ['Ok', 'Cancel']);
    buttons()[1].click();
    dialogs.confirm('Sure?', (i) => answers.push(i), 'T', ['Ok', 'Cancel']);
    document.querySelector('dialog')?.dispatchEvent(new Event('cancel', { cancelable: true }));
    expect(answers).toEqual([2, 0]);
    expect(document.querySelector('dialog')).toBeNull();
  });
});

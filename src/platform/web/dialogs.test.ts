import { describe, expect, it } from 'vitest';
import { WebDialogs } from './dialogs';

describe('web dialogs', () => {
  const buttons = (): HTMLButtonElement[] => [...document.querySelectorAll<HTMLButtonElement>('dialog button')];

  it('answer OK, cancel and a dismissal without a button; the dialog is gone after each', async () => {
    const dialogs = new WebDialogs();
    const answers: unknown[] = [];
    const ask = { title: 'T', message: 'Sure?', okButtonTitle: 'Ok', cancelButtonTitle: 'Cancel' };
    let asked = dialogs.confirm(ask);
    expect(buttons().map((b) => b.textContent)).toEqual(['Ok', 'Cancel']);
    buttons()[1].click();
    answers.push(await asked);
    asked = dialogs.confirm(ask);
    document.querySelector('dialog')?.dispatchEvent(new Event('cancel', { cancelable: true }));
    answers.push(await asked);
    const typed = dialogs.prompt({ ...ask, inputText: 'Zoë' });
    buttons()[0].click();
    answers.push(await typed);
    const told = dialogs.alert({ title: 'T', message: 'Done' });
    expect(buttons().map((b) => b.textContent)).toEqual(['OK']);
    buttons()[0].click();
    answers.push(await told);
    expect(answers).toEqual([{ value: false }, { value: false }, { value: 'Zoë', cancelled: false }, undefined]);
    expect(document.querySelector('dialog')).toBeNull();
  });
});

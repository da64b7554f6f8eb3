/*
 * Drives the dialogs through the real DOM: each call puts its dialog on the page synchronously, so
 * a test can click or dispatch events first and await the answer afterwards.
 */
import { describe, expect, it } from 'vitest';
import { WebDialogs } from './dialogs';
import { nth } from '../sim/nth';

describe('web dialogs', () => {
  // Queried afresh on each call, since every dialog brings new buttons and takes them away when
  // answered.
  const buttons = (): HTMLButtonElement[] => [...document.querySelectorAll<HTMLButtonElement>('dialog button')];

  it('answer OK, cancel and a dismissal without a button; the dialog is gone after each', async () => {
    const dialogs = new WebDialogs();
    const answers: unknown[] = [];
    const ask = { title: 'T', message: 'Sure?', okButtonTitle: 'Ok', cancelButtonTitle: 'Cancel' };
    let asked = dialogs.confirm(ask);
    expect(buttons().map((b) => b.textContent)).toEqual(['Ok', 'Cancel']);
    nth(buttons(), 1, 'button').click();
    answers.push(await asked);
    asked = dialogs.confirm(ask);
    // Stands in for Esc: the cancel listener finishes with index 0, while the buttons count from
    // 1, so confirm gives false for 0 and for Cancel's 2.
    document.querySelector('dialog')?.dispatchEvent(new Event('cancel', { cancelable: true }));
    answers.push(await asked);
    const typed = dialogs.prompt({ ...ask, inputText: 'Zoë' });
    nth(buttons(), 0, 'button').click();
    answers.push(await typed);
    const told = dialogs.alert({ title: 'T', message: 'Done' });
    expect(buttons().map((b) => b.textContent)).toEqual(['OK']);
    nth(buttons(), 0, 'button').click();
    answers.push(await told);
    expect(answers).toEqual([{ value: false }, { value: false }, { value: 'Zoë', cancelled: false }, undefined]);
    expect(document.querySelector('dialog')).toBeNull();
  });

  it('Enter in a prompt answers it once and keeps the key from the control behind it', async () => {
    const dialogs = new WebDialogs();
    const asked = dialogs.prompt({ title: 'T', message: 'Name?', inputText: 'Ada' });
    const field = document.querySelector<HTMLInputElement>('dialog input');
    // The second Enter arrives after the first has closed the dialog. The detached field still has
    // its listener, so the key's default is prevented again, but the answered flag stops a second
    // answer.
    const keys = ['Enter', 'Enter'].map((key) => new KeyboardEvent('keydown', { key, cancelable: true }));
    for (const k of keys) field?.dispatchEvent(k);
    expect(await asked).toEqual({ value: 'Ada', cancelled: false });
    expect(keys.map((k) => k.defaultPrevented)).toEqual([true, true]);
    expect(document.querySelector('dialog')).toBeNull();
  });
});

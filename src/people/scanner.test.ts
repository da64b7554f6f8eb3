/*
 * Follows a scanned code from the tap to its outcome: a friend card, a document, a web address or
 * an invalid code. Each test queues a scanner result, taps a scan control and reads what came of
 * it in the store, the posted tokens, the dialogs and the number of runs, where a second run means
 * the app restarted. Dialogs come one at a time, so a test has to answer the top one before it can
 * expect the next. The simulated dialog list keeps closed dialogs and spans restarts, which is why
 * later checks slice off the earlier entries.
 */
import { describe, expect, it } from 'vitest';
import { isLoaderShown } from '../app/ui';
import { type Booted, trackedBoot } from '../platform/sim/harness';
import { friendCardText, type FriendCard } from '../store/records';

const boot = trackedBoot({ store: { lan: 'it' } });

/**
 * A complete card; `over` replaces single fields. The apostrophe in the surname has to come
 * through messages and contact data unchanged.
 */
const card = (uid: string, over: Partial<FriendCard> = {}): FriendCard => ({
  uid,
  fname: 'Anna',
  sname: "D'Amico",
  avatar: 'img/logo.png',
  phoneNumber: '+39 333 1234567',
  mail: 'anna@example.it',
  bday: '03/08/1999',
  group: 'Scout Orvieto 2 (Terni)',
  fbuid: '',
  ...over,
});

/**
 * One text per dialog in the order shown, so a single comparison covers kind, wording, buttons and
 * sequence.
 */
const dialogs = (b: Booted): string[] =>
  b.sim.dialogs.shown.map((d) => `${d.kind}: ${d.message} | ${d.title} | ${d.labels.join(',')}`);
/**
 * The friend's uid and the token's time, which is the run's `lastTime` and not the moment of the
 * scan.
 */
const newFriends = (b: Booted): string[] =>
  b
    .posts()
    .filter((q) => q.get('token[type]') === 'NEWFRIEND')
    .map((q) => `${q.get('token[data][fuid]')} ${q.get('token[data][time]')}`);
/**
 * The fallback 'null' lets a missing list parse to null, which differs from a stored empty list.
 */
const storedFriends = (b: Booted): unknown[] =>
  JSON.parse(b.sim.store.getItem('friends') ?? 'null') as unknown[];

/** Closes the dialog on top (the "added" alert) so that the next one may come. */
async function closeLast(b: Booted): Promise<void> {
  b.sim.dialogs.last()?.answer(1);
  await b.settle();
}

async function scanText(b: Booted, text: string, control = '#home .bscan'): Promise<void> {
  // Queued before the tap, because the tap starts the scan that takes this result.
  b.sim.scanner.next({ cancelled: false, text, format: 'QR_CODE' });
  b.tap(control);
  await b.settle();
}

describe('scanning a friend card', () => {
  it('adds the friend once, announces it each time, asks to save the contact, and reloads in place', async () => {
    const b = await boot({ address: '#friends' });
    // Set by hand in place of a reported position, so that the token's time can be recognised
    // below.
    b.run().state.lastTime = 1438765432123;
    // The unknown key shows that the card is stored as scanned, not reduced to its known fields.
    const scanned = { ...card('a1'), extra: 'kept' };
    await scanText(b, JSON.stringify(scanned), '#getFriend');

    expect(storedFriends(b)).toEqual([scanned]);
    expect(newFriends(b)).toEqual(['a1 1438765432123']);
    // One dialog at a time: the question comes once the alert is closed.
    expect(dialogs(b)).toEqual(["alert: Anna D'Amico è stato aggiunto tra i tuoi amici ZAVO | Amici ZAVO | OK"]);
    await closeLast(b);
    expect(dialogs(b)).toEqual([
      "alert: Anna D'Amico è stato aggiunto tra i tuoi amici ZAVO | Amici ZAVO | OK",
      "confirm: Salvare Anna D'Amico in rubrica? | Aggiungi contatto | Salva,Annulla",
    ]);
    // Nothing reloads until the question is answered.
    expect(b.runs).toHaveLength(1);
    b.sim.dialogs.last()?.answer(1);
    await b.settle();
    // The birthday stays empty although the card has one, and `displayName` joins first name and
    // surname.
    expect(b.sim.contacts.saved).toEqual([
      {
        uid: 'a1',
        displayName: "Anna D'Amico",
        givenName: 'Anna',
        familyName: "D'Amico",
        phoneNumber: '+39 333 1234567',
        email: 'anna@example.it',
        birthday: '',
        photoUrl: 'img/logo.png',
      },
    ]);
    expect(dialogs(b).slice(2)).toEqual(['alert: Contatto salvato con successo | Conferma salvataggio | Ok']);
    // The restart comes back to the friends screen, not home, and the counter shows the stored
    // friend.
    expect([b.runs.length, b.visibleScreen(), b.text('#friendN')]).toEqual([2, 'friends', '1']);
    // Back on the friends screen, its request for the friends' positions goes out again.
    expect(b.posts().filter((q) => q.get('token[type]') === 'FRIENDSCOORDS')).toHaveLength(2);

    // The same uid again, with other details: no second record, the surname alone, a token all the same.
    await scanText(b, friendCardText(card('a1', { fname: 'Annina', sname: 'Neri' })));
    expect(storedFriends(b)).toEqual([scanned]);
    // The second token's time is 0 because the reload began a new run, whose `lastTime` starts
    // there.
    expect(newFriends(b)).toEqual(['a1 1438765432123', 'a1 0']);
    expect(dialogs(b).slice(3)).toEqual(['alert: Hai già aggiunto Neri tra i tuoi amici ZAVO | Amici ZAVO | OK']);
    await closeLast(b);
    expect(dialogs(b).slice(3)).toEqual([
      'alert: Hai già aggiunto Neri tra i tuoi amici ZAVO | Amici ZAVO | OK',
      'confirm: Salvare Annina Neri in rubrica? | Aggiungi contatto | Salva,Annulla',
    ]);
    b.sim.dialogs.last()?.answer(2);
    await b.settle();
    // Declining reloads too, hence a third run, while the contact saved earlier remains the only
    // one.
    expect([b.runs.length, b.sim.contacts.saved.length]).toEqual([3, 1]);
  });

  it.each([
    ['it', 'saved', 'Contatto salvato con successo | Conferma salvataggio'],
    [
      'it',
      'file',
      'Il file del contatto è pronto: aprilo per aggiungere il contatto alla rubrica | Aggiungi contatto',
    ],
    [
      'en',
      'file',
      'The contact file is ready: open it to add the contact to your address book | Add contact',
    ],
    [
      'es',
      'file',
      'El archivo del contacto está listo: ábrelo para añadir el contacto a tu agenda | Añadir contacto',
    ],
  ] as const)('in %s, a contact that ends as %s says so', async (lan, outcome, said) => {
    const b = await boot({ store: { lan } });
    // Decides how the simulated save ends: stored directly, or as a file the user still has to
    // open, which needs its own message.
    b.sim.contacts.outcome = outcome;
    await scanText(b, friendCardText(card('c4')));
    await closeLast(b);
    b.sim.dialogs.last()?.answer(1);
    await b.settle();
    // The first two dialogs are the "added" alert and the save question.
    expect(dialogs(b).slice(2)).toEqual([`alert: ${said} | Ok`]);
    expect(b.runs).toHaveLength(2);
  });

  it.each([
    ['a dismissal', 0],
    ['a failed save', 1],
  ])('after %s the friend stays and the app reloads', async (_what, button) => {
    // A friend already in the list shows that the new one is appended behind it and that the count
    // becomes 2.
    const b = await boot({ store: { friends: JSON.stringify([card('z9', { fname: 'Zeno' })]) } });
    // Set for both rows, but a dismissal never tries to save, so only button 1 meets the failure
    // and its alert.
    b.sim.contacts.failNext = true;
    await scanText(b, friendCardText(card('b2')));
    await closeLast(b);
    b.sim.dialogs.last()?.answer(button);
    await b.settle();
    const after = dialogs(b).slice(2);
    expect(after).toEqual(
      button === 1 ? ['alert: Non è stato possibile salvare il contatto in rubrica | Errore | Ok'] : [],
    );
    expect((storedFriends(b) as FriendCard[]).map((f) => f.uid)).toEqual(['z9', 'b2']);
    expect([b.runs.length, b.visibleScreen(), b.text('#friendN')]).toEqual([2, 'home', '2']);
  });

  it.each([
    ['cut off', '{"uid":"a1","fname":"An'],
    ['without a usable uid', '{"uid":"","fname":"Anna"}'],
  ])('a card %s is ignored: nothing stored, posted, shown or restarted', async (_what, text) => {
    // Starts away from home, so that an unwanted restart there would show in the visible screen.
    const b = await boot({ address: '#materiale' });
    // The start posts tokens of its own; only the difference counts.
    const before = b.posts().length;
    await scanText(b, text);
    expect([dialogs(b), b.posts().length - before, b.runs.length, b.visibleScreen()]).toEqual([
      [],
      0,
      1,
      'materiale',
    ]);
    expect(storedFriends(b)).toEqual([]);
  });

  it('a card whose fields are no texts neither breaks the flow nor the friends list', async () => {
    const b = await boot({ address: '#friends' });
    // Turning this object into text throws, since its `toString` is not a function, and it
    // survives the trip through JSON. Code that joins it into a message unchecked would stop the
    // flow.
    const poisoned = { toString: 1 };
    const text = JSON.stringify({ uid: 'h1', fname: poisoned, sname: 'Neri', lat: poisoned, lng: 12 });
    await scanText(b, text, '#getFriend');
    await closeLast(b);
    // The unusable first name counts as empty, and the message shows the surname without a leading
    // space.
    expect(dialogs(b)).toEqual([
      'alert: Neri è stato aggiunto tra i tuoi amici ZAVO | Amici ZAVO | OK',
      'confirm: Salvare Neri in rubrica? | Aggiungi contatto | Salva,Annulla',
    ]);
    expect(newFriends(b)).toEqual(['h1 0']);
    b.sim.dialogs.last()?.answer(2);
    await b.settle();
    b.sim.clock.advance(500);
    // The list still draws after the reload; its entry keeps the space between the names, hence '
    // Neri'.
    expect([b.runs.length, isLoaderShown(b.run()), b.text('#friends-content .friend-name')]).toEqual([
      2,
      false,
      ' Neri',
    ]);
    // A latitude that is no number leaves the friend without a position, even with a valid
    // longitude, so the search ends in the alert.
    b.tap('#friends-content .friend-find');
    expect(dialogs(b).at(-1)).toBe(
      'alert: Impossibile trovare Neri. Riprova tra qualche istante | Errore | OK',
    );
  });
});

describe('scanning other codes', () => {
  it.each([
    ['a document address', 'https://events.test/docs/ZAVO_PDFdownload_MAPS.pdf', 'ZAVO_PDFdownload_MAPS.pdf'],
    ['a card holding ".pdf"', friendCardText(card('c3', { mail: 'a@x.pdf.it' })), null],
  ])('%s goes to the document flow', async (_what, text, file) => {
    // The second row shows that ".pdf" anywhere in the text outranks a readable card: the mail
    // address alone sends it to the document flow, and no friend is stored. Its file name is left
    // unchecked.
    const b = await boot();
    await scanText(b, text);
    expect(b.sim.files.opened).toHaveLength(1);
    if (file) expect(b.sim.files.opened[0]?.path).toBe('file:///sim/files/' + file);
    expect([storedFriends(b), dialogs(b), b.runs.length]).toEqual([[], [], 1]);
  });

  it('a web address opens in the in-app browser; a load error restarts at home and says so', async () => {
    const b = await boot({ address: '#friends' });
    await scanText(b, 'https://example.org/orvieto?x=1', '#getFriend');
    const win = b.sim.browser.last();
    expect([win?.url, win?.options]).toEqual([
      'https://example.org/orvieto?x=1',
      { location: true, closeButtonCaption: 'Chiudi', enableViewportScale: true },
    ]);
    // Opening the address keeps the current run; only the load error below restarts the app.
    expect(b.runs).toHaveLength(1);
    win?.emit('loaderror');
    await b.settle();
    expect([b.runs.length, b.visibleScreen()]).toEqual([2, 'home']);
    expect(dialogs(b)).toEqual(['alert: Impossibile aprire il link | Errore | OK']);
  });

  it.each([
    ['plain text', { cancelled: false, text: 'hello' }],
    ['an address in capitals', { cancelled: false, text: 'HTTPS://EXAMPLE.ORG' }],
    ['a cancelled scan', { cancelled: true, text: '' }],
  ])('%s: the invalid-code alert, then restart at home', async (_what, result) => {
    // The link check is case-sensitive, so capitals count as no link, and a cancelled scan ends
    // like an unreadable code.
    const b = await boot({ address: '#friends' });
    b.sim.scanner.next(result);
    b.tap('#getFriend');
    await b.settle();
    expect(dialogs(b)).toEqual([
      'alert: Questo codice non corrisponde né ad un link né ad un contatto. Riprova | Codice non valido | Ok',
    ]);
    // Nobody has answered the alert by now, so the restart does not wait for it.
    expect([b.runs.length, b.visibleScreen()]).toEqual([2, 'home']);
  });

  it('one scan at a time: a second tap while the scanner is open does nothing; once it ends, a tap scans again', async () => {
    const b = await boot();
    const doc = 'https://events.test/docs/ZAVO_PDFdownload_MAPS.pdf';
    b.sim.scanner.next({ cancelled: false, text: doc });
    // A second result stands ready, so if the second tap did scan, it would open another document
    // and both counts would be 2.
    b.sim.scanner.next({ cancelled: false, text: doc });
    b.tap('#home .bscan');
    b.tap('#home .bscan');
    await b.settle();
    expect([b.sim.scanner.calls, b.sim.files.opened.length]).toEqual([1, 1]);
    // Takes the result still queued, which shows that the block is lifted when a scan ends,
    // without a restart.
    b.tap('#home .bscan');
    await b.settle();
    expect([b.sim.scanner.calls, b.sim.files.opened.length, b.runs.length]).toEqual([2, 2, 1]);
  });

  it('a scanner failure restarts at home without a message', async () => {
    const b = await boot({ address: '#friends' });
    // A queued error makes the scan itself fail, unlike a cancelled scan, which gives a result and
    // leads to the invalid-code alert.
    b.sim.scanner.next(new Error('camera busy'));
    b.tap('#getFriend');
    await b.settle();
    expect([dialogs(b), b.runs.length, b.visibleScreen(), b.sim.scanner.calls]).toEqual([[], 2, 'home', 1]);
  });
});

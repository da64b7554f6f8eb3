/*
 * Checks the friends screen as the user meets it: the delayed drawing of the list, the actions of
 * an entry, the empty state, the finder, and the mail and phone addresses. Friends are put in the
 * store before boot, and the simulated clock has to be advanced by 500 ms before any entry exists.
 * Effects are then read from the simulator's records of posts, dialogs, map, scanner and opened
 * pages.
 */
import { describe, expect, it } from 'vitest';
import { isLoaderShown } from '../app/ui';
import { SERVER, type Booted, trackedBoot } from '../platform/sim/harness';
import type { FriendRecord } from '../store/records';
import { mailtoAddress, telAddress } from './friends';
import { nth } from '../platform/sim/nth';

const boot = trackedBoot({ store: { lan: 'it' } });

/**
 * Months count from 0, so 7 is August: 4 August 2015, 18:30 UTC, shown on the map as "04/08/15
 * 18:30".
 */
const T = Date.UTC(2015, 7, 4, 18, 30);
/**
 * Latitude is text and longitude a number, so the finder has to cope with both forms.
 */
const anna: FriendRecord = {
  uid: 'a1',
  fname: 'Anna',
  sname: 'Rossi',
  avatar: `${SERVER}/stand-in/social/graph/1020/picture`,
  phoneNumber: '+39 333 123 4567',
  mail: 'anna@example.it',
  bday: '1999-08-03',
  group: 'Scout Orvieto 2 (Terni)',
  fbuid: '1020',
  lat: '42.7196',
  lng: 12.1092,
  time: T,
  updated: true,
};
// A scanned card that pointed its picture elsewhere, with an apostrophe and no birthday.
const bruno: FriendRecord = {
  uid: "b'2",
  fname: "Bruno D'Arco",
  sname: 'Neri',
  avatar: 'https://tracker.example/pixel.gif',
  phoneNumber: '0763 34#1',
  mail: 'bruno@example.it?cc=x@example.org',
  group: '',
  fbuid: '',
  lat: '',
  lng: '',
};

/**
 * Returns with the overlay still up and the list undrawn; callers advance the clock themselves.
 */
async function friendsScreen(friends: unknown[]): Promise<Booted> {
  const b = await boot({ store: { friends: JSON.stringify(friends) } });
  b.run().router.go('#friends');
  return b;
}
const entries = (b: Booted): HTMLElement[] => [
  ...b.host.querySelectorAll<HTMLElement>('#friends-content details'),
];
const newFriends = (b: Booted): string[] =>
  b
    .posts()
    .filter((q) => q.get('token[type]') === 'NEWFRIEND')
    .map((q) => `${q.get('token[data][fuid]')} ${q.get('token[data][time]')}`);

describe('the friends list', () => {
  it('is drawn 500 ms after the overlay, one closed entry per friend, with its actions', async () => {
    const b = await friendsScreen([anna, bruno]);
    expect(isLoaderShown(b.run())).toBe(true);
    expect(b.text('#loadMsgSpan')).toBe('Preparo la lista degli amici');
    expect(entries(b)).toHaveLength(0);
    // One millisecond short of the delay nothing may be drawn; the next one draws the list and
    // takes the overlay away.
    b.sim.clock.advance(499);
    expect(entries(b)).toHaveLength(0);
    b.sim.clock.advance(1);
    expect(isLoaderShown(b.run())).toBe(false);
    expect(b.text('#friendN')).toBe('2');

    // The `name` attribute is read because `details` elements that share one form a group in which
    // opening one closes the others.
    const drawn = entries(b).map((d) => ({
      open: d.hasAttribute('open'),
      group: d.getAttribute('name'),
      avatar: d.querySelector('img')?.getAttribute('src'),
      name: d.querySelector('.friend-name')?.textContent,
      team: d.querySelector('.friend-group')?.textContent,
      actions: [...d.querySelectorAll('.friend-actions li')].map((li) => li.textContent?.trim()),
      mail: d.querySelector('.friend-mail')?.getAttribute('href'),
      phone: d.querySelector('.friend-phone')?.getAttribute('href'),
    }));
    // Bruno has no social id, so his "Social" action is missing and his picture is the logo, not
    // the address on his card. His missing birthday leaves the gift button's label empty. In the
    // links `?`, `=` and `#` are encoded, while the visible texts stay as stored.
    expect(drawn).toEqual([
      {
        open: false,
        group: 'friends',
        avatar: anna.avatar,
        name: 'Anna Rossi',
        team: 'Gruppo Scout Orvieto 2 (Terni)',
        actions: ['Social', 'Trova', '03/08/1999', 'anna@example.it', '+39 333 123 4567', 'Rimuovi'],
        mail: 'mailto:anna@example.it',
        phone: 'tel:+393331234567',
      },
      {
        open: false,
        group: 'friends',
        avatar: 'img/logo.png',
        name: "Bruno D'Arco Neri",
        team: 'Gruppo ',
        actions: ['Trova', '', 'bruno@example.it?cc=x@example.org', '0763 34#1', 'Rimuovi'],
        mail: 'mailto:bruno@example.it%3Fcc%3Dx@example.org',
        phone: 'tel:076334%231',
      },
    ]);

    // Connected, so the greeting opens the network's feed dialog for that friend.
    b.run().store.set('FBuid', 'u1');
    nth(entries(b), 1, 'friend').querySelector<HTMLElement>('.friend-gift')?.click();
    nth(entries(b), 0, 'friend').querySelector<HTMLElement>('.friend-social')?.click();
    // `slice(7)` cuts the leading "dialog " and leaves the JSON of the call. The greeting uses
    // `fname` alone, so it ends in "Bruno D'Arco" without the surname.
    const gifts = b.sim.social.calls
      .filter((c) => c.startsWith('dialog '))
      .map((c) => String((JSON.parse(c.slice(7)) as Record<string, unknown>).description));
    expect(gifts).toEqual([expect.stringMatching(/ Bruno D'Arco!$/)]);
    expect(b.sim.browser.last()?.url).toBe(`${SERVER}/stand-in/social/www/1020`);
  });

  it('an empty list draws no entry and the counter 0, and the positions are asked all the same', async () => {
    const b = await friendsScreen([]);
    b.sim.clock.advance(500);
    expect([entries(b).length, b.text('#friendN'), isLoaderShown(b.run())]).toEqual([0, '0', false]);
    expect(b.posts().filter((q) => q.get('token[type]') === 'FRIENDSCOORDS')).toHaveLength(1);
  });

  it('without friends says how to add one and offers the scan; with one, says nothing of it', async () => {
    const b = await friendsScreen([]);
    b.sim.clock.advance(500);
    expect(b.text('#friends-content .empty-text')).toBe('Scansiona il biglietto di un amico per aggiungerlo');
    // The header's switch says what it switches, its own text staying "Off".
    expect([b.text('#enable_locationS'), b.$('#enable_locationS').getAttribute('aria-label')]).toEqual([
      'Off',
      'Posizione agli amici: Off',
    ]);
    // Queued before the tap, since the scan takes its outcome from here; a cancelled one is enough
    // to show that the button reaches the scanner.
    b.sim.scanner.next({ cancelled: true, text: '' });
    b.tap('#friends-content .friends-empty-scan');
    await b.settle();
    expect(b.sim.scanner.calls).toBe(1);
    // A second boot with its own store, so that one stored friend is enough to remove the hint.
    const full = await friendsScreen([bruno]);
    full.sim.clock.advance(500);
    expect(full.host.querySelector('#friends-content .empty-state')).toBeNull();
  });
});

describe('findFriend', () => {
  it('shows a friend with a position on the map; without one, the alert; both announce the friendship', async () => {
    // Shares Anna's uid but stands first in the list with position 1, 1; a finder that took the
    // first match would show that place.
    const older = { ...anna, lat: '1', lng: '1', time: 0 };
    const b = await friendsScreen([older, bruno, anna]);
    // Fixed by hand because the NEWFRIEND token carries `lastTime`, which the last check compares.
    b.run().state.lastTime = 1438700000000;
    b.sim.clock.advance(500);
    const map = b.sim.map.last();
    if (!map) throw new Error('no map');

    nth(entries(b), 2, 'friend').querySelector<HTMLElement>('.friend-find')?.click();
    await b.settle();
    // The last record with the uid counts.
    const target = map.live().find((m) => m.options.icon === undefined);
    expect(target?.options).toMatchObject({
      position: { lat: 42.7196, lng: 12.1092 },
      title: 'Anna Rossi',
      snippet: 'Ultimo aggiornamento: 04/08/15 18:30',
    });
    expect(map.dialogShown).toBe(1);

    // Bruno's coordinates are empty texts, which parse to NaN, so `locatable` refuses him and the
    // alert comes up instead.
    nth(entries(b), 1, 'friend').querySelector<HTMLElement>('.friend-find')?.click();
    await b.settle();
    // The finder clears the markers before it looks for the friend, so Anna's marker is gone even
    // though nothing replaces it.
    expect(map.live()).toHaveLength(0);
    expect(map.dialogShown).toBe(1);
    expect(b.sim.dialogs.shown.map((d) => `${d.message} | ${d.title} | ${d.labels[0]}`)).toEqual([
      "Impossibile trovare Bruno D'Arco Neri. Riprova tra qualche istante | Errore | OK",
    ]);
    // The token is posted as the finder's first step, so Bruno is announced too although his
    // position is unknown.
    expect(newFriends(b)).toEqual(['a1 1438700000000', "b'2 1438700000000"]);
  });
});

describe('hand-off addresses', () => {
  // The whole address is encoded and only `@` is restored, so `&body=` becomes `%26body%3D` and
  // stays part of the address.
  it.each([
    ['anna@example.it', 'mailto:anna@example.it'],
    ['a b@x.it&body=hi', 'mailto:a%20b@x.it%26body%3Dhi'],
    ['', 'mailto:'],
  ])('mail %j → %s', (mail, address) => expect(mailtoAddress(mail)).toBe(address));

  // Characters outside digits, `+`, `*` and `#` are dropped first, then `#` becomes `%23`: "(0763)
  // 34-12.1" gives 076334121. In the other order the filter would strip the `%` again.
  it.each([
    ['+39 333 123 4567', 'tel:+393331234567'],
    ['(0763) 34-12.1', 'tel:076334121'],
    ['*31#', 'tel:*31%23'],
  ])('phone %j → %s', (phone, address) => expect(telAddress(phone)).toBe(address));
});

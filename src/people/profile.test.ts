/*
 * Follows the user's profile from its inputs (the five prompts, the group select, the copied
 * Facebook values) to the places that must agree on it: the store, the profile page, the CONTACT
 * token and the QR code on the visit card. Each test boots a simulated app with a chosen store,
 * acts through the page or calls `refreshPersonalData`, and compares the results. A boot already
 * sends one CONTACT, so counts of tokens start from there. Requests for the group list stay open
 * until a test answers them, which lets the states before and after a reply be checked separately.
 */
import { describe, expect, it } from 'vitest';
import { SERVER, type Booted, trackedBoot } from '../platform/sim/harness';
import { PROFILE_FIELD_MAX } from '../remote/wire';
import { refreshPersonalData } from './profile';
import { nth } from '../platform/sim/nth';

const boot = trackedBoot();

/**
 * One id is a number and one a text, while the stored `gruppo` is always text. Both have to be
 * found by it.
 */
const GROUPS = [
  { id: 3, nome: 'Giovani di Bolsena', provenienza: 'Viterbo' },
  { id: '7', nome: 'Pastoral Juvenil', provenienza: 'Toledo' },
];
/**
 * Complete except for the group, which the tests add when they need a card. The accent and the
 * apostrophe must come through storing, sending and drawing unchanged.
 */
const PROFILE = {
  uid: 'a1b2c3',
  fname: 'Zoë',
  sname: "D'Angelo",
  bday: '03/08/1999',
  mail: 'zoe@example.it',
  phoneNumber: '+39 333 1',
};
const GRAPH = `${SERVER}/stand-in/social/graph`;

/**
 * The fields of each CONTACT in sending order. `token[data][` is 12 characters long, so
 * `token[data][fname]` is cut to `fname`.
 */
const contacts = (b: Booted): Record<string, string>[] =>
  b
    .posts()
    .filter((p) => p.get('token[type]') === 'CONTACT')
    .map((p) =>
      Object.fromEntries(
        [...p].filter(([k]) => k.startsWith('token[data][')).map(([k, v]) => [k.slice(12, -1), v]),
      ),
    );
/**
 * The cast hides the undefined that comes back when no CONTACT was sent, so use it only after one
 * is expected.
 */
const lastContact = (b: Booted): Record<string, string> => contacts(b).at(-1) as Record<string, string>;
/** Which visit-card pane shows. */
const pane = (b: Booted): string[] => ['QRcomplete', 'QRincomplete'].filter((id) => !b.$(`#${id}`).hidden);
/** The texts drawn as codes in the QR area right now. */
const drawnCodes = (b: Booted): string[] =>
  [...b.$('#qrcode').querySelectorAll<HTMLElement>('.sim-qr')].map((e) => e.dataset.text ?? '');
const hasIcon = (b: Booted, selector: string): boolean => b.$(selector).querySelector('svg.icon') !== null;
const gruppoSelect = (b: Booted): HTMLSelectElement => b.$('#select-gruppo') as HTMLSelectElement;
const options = (b: Booted): [string, string][] =>
  [...gruppoSelect(b).options].map((o) => [o.value, o.textContent ?? '']);
/**
 * Setting `value` from a script fires no event, so the change has to be dispatched by hand to
 * reach the page's handler.
 */
function choose(b: Booted, value: string): void {
  gruppoSelect(b).value = value;
  gruppoSelect(b).dispatchEvent(new Event('change'));
}

describe('the five prompts', () => {
  // `given` is the text the prompt opens with, a pattern for birthday and phone and empty for the
  // others. The typed samples show what is left alone: 31/02/2001 is kept though there is no such
  // day, capitals in the mail stay, and so do the double spaces in the phone text.
  it.each([
    {
      button: 'setfname',
      key: 'fname',
      message: 'Enter your first name',
      title: 'First name',
      given: '',
      typed: "Ana Lucía D'Orsi",
      header: '#Pfname',
      headerIcon: false,
    },
    {
      button: 'setsname',
      key: 'sname',
      message: 'Enter your surname',
      title: 'Surname',
      given: '',
      typed: 'Фёдорова',
      header: '#Psname',
      headerIcon: false,
    },
    {
      button: 'setBday',
      key: 'bday',
      message: 'Enter your date of birth',
      title: 'Date of birth',
      given: 'dd/mm/yyyy',
      typed: '31/02/2001',
      header: '#Pbday',
      headerIcon: true,
    },
    {
      button: 'setMail',
      key: 'mail',
      message: 'Enter your email address',
      title: 'Contact email',
      given: '',
      typed: 'ANA.Orsi@Example.IT',
      header: '#Pmail',
      headerIcon: true,
    },
    {
      button: 'setMobile',
      key: 'phoneNumber',
      message: 'Enter your phone number',
      title: 'Contact phone',
      given: '+NN..',
      typed: '+34 600  12 34',
      header: '#Pmobile',
      headerIcon: true,
    },
  ])(
    '$button asks for $key and keeps the text exactly as typed',
    async ({ button, key, message, title, given, typed, header, headerIcon }) => {
      const b = await boot({ store: { lan: 'en', uid: 'a1b2c3' } });
      // The boot has sent its own CONTACT, so the answer is measured as one more than this count.
      const before = contacts(b).length;
      b.tap(`#${button}`);
      const d = b.sim.dialogs.last();
      // With no dialog open `d` is undefined, and the comparison then fails with a readable
      // difference instead of throwing.
      expect(
        d && {
          kind: d.kind,
          message: d.message,
          title: d.title,
          labels: d.labels,
          defaultText: d.defaultText,
        },
      ).toEqual({
        kind: 'prompt',
        message,
        title,
        labels: ['Confirm', 'Cancel'],
        defaultText: given,
      });
      d?.answer(1, typed);
      await b.settle();
      // The cast only satisfies the typed key of `getItem`; at run time it is the row's own key.
      expect(b.sim.store.getItem(key as 'fname')).toBe(typed);
      expect(contacts(b)).toHaveLength(before + 1);
      expect(lastContact(b)[key]).toBe(typed);
      expect(b.$(`#${button}`).textContent?.trim()).toBe(typed);
      expect(hasIcon(b, `#${button}`)).toBe(true);
      // The accepted text replaces the empty label on the button and also appears in the page
      // header, where only birthday, mail and phone carry an icon.
      expect(b.text(header).trim()).toBe(typed);
      expect(hasIcon(b, header)).toBe(headerIcon);
      expect(b.sim.dialogs.shown).toHaveLength(1);
    },
  );

  // Index 1 confirms, 2 cancels and 0 is a prompt closed without a button. The two long texts are
  // each one unit too long: 3 + 218 = 221 for the phone and 190 + 11 = 201 for the mail, so the
  // bounds are 220 and 200.
  it.each([
    { why: 'the given phone text', button: 'setMobile', index: 1, typed: '+NN..' },
    { why: 'a phone text beginning with a letter', button: 'setMobile', index: 1, typed: 'tel 333 1234' },
    { why: 'a mail whose last label holds a digit', button: 'setMail', index: 1, typed: 'zoe@example.it2' },
    { why: 'the given birthday text', button: 'setBday', index: 1, typed: 'dd/mm/yyyy' },
    { why: 'a name with a hyphen', button: 'setfname', index: 1, typed: 'Anna-Maria' },
    { why: 'a valid name under Cancel', button: 'setfname', index: 2, typed: 'Anna' },
    { why: 'a valid surname in a dismissed prompt', button: 'setsname', index: 0, typed: 'Rossi' },
    // Texts the rule takes but the server would refuse: one unit over the shared bound.
    { why: 'a phone text over the bound', button: 'setMobile', index: 1, typed: '+39' + '1'.repeat(218) },
    { why: 'a mail over the bound', button: 'setMail', index: 1, typed: 'a'.repeat(190) + '@example.it' },
  ])('$why changes nothing and says nothing', async ({ button, index, typed }) => {
    // Everything is filled in and a card is drawn, so a wrongly accepted text would show in the
    // store, on the page or in the card.
    const b = await boot({
      store: { lan: 'en', ...PROFILE, gruppiData: JSON.stringify(GROUPS), gruppo: '3' },
    });
    const store = b.sim.store.dump();
    const screen = b.$('#profile').innerHTML;
    const card = b.$('#myVisitCard').innerHTML;
    const posts = b.posts().length;
    b.tap(`#${button}`);
    b.sim.dialogs.last()?.answer(index, typed);
    await b.settle();
    expect(b.sim.store.dump()).toEqual(store);
    expect(b.$('#profile').innerHTML).toBe(screen);
    expect(b.$('#myVisitCard').innerHTML).toBe(card);
    expect(b.posts()).toHaveLength(posts);
    // The one dialog is the prompt itself; a refused text brings up no alert.
    expect(b.sim.dialogs.shown).toHaveLength(1);
  });
});

it('keeps a phone text of the bound itself, and the CONTACT carries it whole', async () => {
  const b = await boot({ store: { lan: 'en', uid: 'a1b2c3' } });
  // The prefix `+39 ` takes 4 units, so the whole text is exactly as long as the bound allows.
  const typed = '+39 ' + '1'.repeat(PROFILE_FIELD_MAX.phoneNumber - 4);
  b.tap('#setMobile');
  b.sim.dialogs.last()?.answer(1, typed);
  await b.settle();
  expect([b.sim.store.getItem('phoneNumber'), lastContact(b).phoneNumber]).toEqual([typed, typed]);
});

describe('refreshPersonalData', () => {
  it('at the first start: empty labels, the incomplete pane and a CONTACT with empty fields', async () => {
    const b = await boot({ store: { lan: 'en', uid: 'a1b2c3' } });
    // An exact list: one CONTACT and no more, with missing values sent as empty texts rather than
    // left out, and the logo standing in for the picture.
    expect(contacts(b)).toEqual([
      {
        fname: '',
        sname: '',
        avatar: 'img/logo.png',
        phoneNumber: '',
        mail: '',
        bday: '',
        did: 'sim-device-0001',
        group: '',
        fbuid: '',
      },
    ]);
    expect(
      ['setfname', 'setsname', 'setBday', 'setMail', 'setMobile'].map((id) => b.text(`#${id}`).trim()),
    ).toEqual(['my first name', 'my surname', 'my date of birth', 'my email address', 'my phone number']);
    expect(pane(b)).toEqual(['QRincomplete']);
    expect(b.sim.qr.drawn).toHaveLength(0);
    expect(b.$('#avatar').getAttribute('src')).toBe('img/logo.png');
  });

  // Completeness depends on the stored choice, not on finding its name: group 9 is not in the
  // list, yet the card shows with an empty group text. The value 0 belongs to the --- entry and
  // counts as no choice. An empty value and a missing one both make the profile incomplete.
  it.each([
    {
      name: 'a complete profile',
      store: { gruppo: '3' },
      complete: true,
      group: 'Giovani di Bolsena (Viterbo)',
    },
    {
      name: 'a group id given as text',
      store: { gruppo: '7' },
      complete: true,
      group: 'Pastoral Juvenil (Toledo)',
    },
    { name: 'a group the list no longer holds', store: { gruppo: '9' }, complete: true, group: '' },
    { name: 'the group left on ---', store: { gruppo: '0' }, complete: false, group: '' },
    { name: 'no group chosen', store: {}, complete: false, group: '' },
    {
      name: 'an empty phone number',
      store: { gruppo: '3', phoneNumber: '' },
      complete: false,
      group: 'Giovani di Bolsena (Viterbo)',
    },
    {
      name: 'no birthday',
      store: { gruppo: '3', bday: undefined },
      complete: false,
      group: 'Giovani di Bolsena (Viterbo)',
    },
  ])(
    '$name: CONTACT carries the group text, the card shows when complete',
    async ({ store, complete, group }) => {
      const values: Record<string, string> = { lan: 'it', ...PROFILE, gruppiData: JSON.stringify(GROUPS) };
      // An undefined value removes the key from the base profile, which is a different case from
      // storing an empty text.
      for (const [k, v] of Object.entries(store))
        if (v === undefined) delete values[k];
        else values[k] = v;
      const b = await boot({ store: values });
      const sent = lastContact(b);
      expect(contacts(b)).toHaveLength(1);
      // CONTACT carries the device id `did` but no `uid`; the card below is the other way round.
      expect(sent).toEqual({
        fname: 'Zoë',
        sname: "D'Angelo",
        avatar: 'img/logo.png',
        phoneNumber: values.phoneNumber ?? '',
        mail: 'zoe@example.it',
        bday: values.bday ?? '',
        did: 'sim-device-0001',
        group,
        fbuid: '',
      });
      expect(pane(b)).toEqual([complete ? 'QRcomplete' : 'QRincomplete']);
      // The code is compared as raw text, so the order of the keys and the lack of spaces matter
      // too. An incomplete profile must draw nothing at all.
      expect(drawnCodes(b)).toEqual(
        complete
          ? [
              `{"uid":"a1b2c3","fname":"Zoë","sname":"D'Angelo","avatar":"img/logo.png","phoneNumber":"+39 333 1",` +
                `"mail":"zoe@example.it","bday":"03/08/1999","group":"${group}","fbuid":""}`,
            ]
          : [],
      );
      if (complete) expect(b.sim.qr.drawn.map((d) => d.size)).toEqual([300]);
    },
  );

  it('each drawing replaces the last; an incomplete profile keeps it in the hidden pane', async () => {
    const b = await boot({
      store: { lan: 'it', ...PROFILE, gruppiData: JSON.stringify(GROUPS), gruppo: '3' },
    });
    b.run().router.go('#profile');
    // This request stays unanswered, so the select works from the stored list throughout the test.
    b.sim.http.expectPending('/docs/gruppijson.php');
    // Nothing is awaited before the checks: storing, sending and drawing all happen while the
    // change event is handled.
    choose(b, '7');
    expect(b.sim.store.getItem('gruppo')).toBe('7');
    expect(lastContact(b).group).toBe('Pastoral Juvenil (Toledo)');
    expect(drawnCodes(b)).toHaveLength(1);
    expect(JSON.parse(nth(drawnCodes(b), 0, 'code')).group).toBe('Pastoral Juvenil (Toledo)');

    choose(b, '0');
    expect(b.sim.store.getItem('gruppo')).toBe('0');
    expect(lastContact(b).group).toBe('');
    // One from the boot and one for each of the two choices.
    expect(contacts(b)).toHaveLength(3);
    expect(pane(b)).toEqual(['QRincomplete']);
    // The old code, still with group 7, remains in the pane that is now hidden. What the user sees
    // is decided by the pane, not by clearing the drawing.
    expect(JSON.parse(nth(drawnCodes(b), 0, 'code')).group).toBe('Pastoral Juvenil (Toledo)');
  });

  it('a header whose value is gone keeps what it showed; the button shows the empty label', async () => {
    const b = await boot({ store: { lan: 'en', ...PROFILE } });
    // One value is removed and the other emptied, because both must count as gone. The boot has
    // already drawn the header with the old values.
    b.sim.store.removeItem('fname');
    b.sim.store.setItem('mail', '');
    refreshPersonalData(b.run());
    expect(b.text('#Pfname')).toBe('Zoë');
    expect(b.text('#Pmail').trim()).toBe('zoe@example.it');
    expect(b.text('#setfname').trim()).toBe('my first name');
    expect(b.text('#setMail').trim()).toBe('my email address');
    expect(b.text('#Psname')).toBe("D'Angelo");
  });

  it('the empty labels follow a language choice', async () => {
    const b = await boot({ store: { lan: 'en' } });
    b.run().router.go('#profile');
    const select = b.$('#select-language') as HTMLSelectElement;
    select.value = 'es';
    select.dispatchEvent(new Event('change'));
    await b.settle();
    expect(b.text('#setMobile').trim()).toBe('mi número de teléfono');
    // The boot sent the first and the language choice the second, so changing the language
    // refreshes the personal data as well.
    expect(contacts(b)).toHaveLength(2);
    // Exactly one request for the groups and one for the itineraries are open, in this order.
    expect(b.sim.http.expectPending(/gruppijson|itinerarijson/).map((r) => r.url)).toEqual([
      `${SERVER}/docs/gruppijson.php`,
      `${SERVER}/docs/itinerarijson.php`,
    ]);
  });

  it('copies the Facebook profile once; later Facebook values and a logout leave the copies', async () => {
    const facebook = {
      FBn: 'Mario',
      FBsn: 'Bianchi',
      FBbday: '05/08/1995',
      FBmail: 'mario@fb.example',
      FBavt: 'https://pics.example/mario.jpg',
      FBuid: '1020',
    };
    // An empty first name and a missing birthday and mail are filled from Facebook, while the
    // user's own surname Verdi is kept over Bianchi.
    const b = await boot({ store: { lan: 'en', uid: 'a1b2c3', fname: '', sname: 'Verdi', ...facebook } });
    const copied = { fname: 'Mario', sname: 'Verdi', bday: '05/08/1995', mail: 'mario@fb.example' };
    expect(b.sim.store.dump()).toMatchObject(copied);
    // No Facebook value exists for the phone, so the key is not even created.
    expect(b.sim.store.getItem('phoneNumber')).toBeNull();
    // The page shows the picture address held in `FBavt`, whereas CONTACT gets one built from the
    // id 1020.
    expect(b.$('#avatar').getAttribute('src')).toBe('https://pics.example/mario.jpg');
    expect(lastContact(b)).toMatchObject({
      ...copied,
      avatar: `${GRAPH}/1020/picture`,
      fbuid: '1020',
      phoneNumber: '',
    });

    // The copies are no longer empty, so these newer values must not replace them.
    b.sim.store.setItem('FBn', 'Luigi');
    b.sim.store.setItem('FBmail', 'luigi@fb.example');
    refreshPersonalData(b.run());
    expect(b.sim.store.dump()).toMatchObject(copied);

    // Removes the Facebook keys to stand for a logout. Picture and id follow them at once, but the
    // copied texts now belong to the profile and stay.
    for (const k of ['FBn', 'FBsn', 'FBbday', 'FBmail', 'FBavt', 'FBuid'] as const) b.sim.store.removeItem(k);
    refreshPersonalData(b.run());
    expect(b.sim.store.dump()).toMatchObject(copied);
    expect(b.$('#avatar').getAttribute('src')).toBe('img/logo.png');
    expect(lastContact(b)).toMatchObject({ ...copied, avatar: 'img/logo.png', fbuid: '' });
  });

  // The empty surname takes `x` from Facebook and the given first name wins over `y`. In the
  // expected text each quote gains a backslash and the single backslash is doubled, as JSON
  // requires, while ë and Ω stay as they are.
  it('a card with a Facebook id carries the public picture, and quotes and backslashes survive', async () => {
    const b = await boot({
      store: {
        lan: 'it',
        ...PROFILE,
        FBsn: 'x',
        sname: '',
        FBn: 'y',
        fname: 'Zoë "Zo" \\ Ω',
        FBuid: '1020',
        gruppiData: JSON.stringify(GROUPS),
        gruppo: '3',
      },
    });
    const [code] = drawnCodes(b);
    expect(code).toBe(
      `{"uid":"a1b2c3","fname":"Zoë \\"Zo\\" \\\\ Ω","sname":"x","avatar":"${GRAPH}/1020/picture","phoneNumber":"+39 333 1",` +
        `"mail":"zoe@example.it","bday":"03/08/1999","group":"Giovani di Bolsena (Viterbo)","fbuid":"1020"}`,
    );
  });
});

describe('the group list', () => {
  // The server wraps the list in an object with a version; the app stores only the `gruppi` array.
  const reply = (gruppi: unknown[]): string => JSON.stringify({ version: 2, gruppi });

  it('on a first show: the language shows, an empty loader waits for the list, then the select is drawn', async () => {
    const b = await boot({ store: { lan: 'es', gruppo: '7' } });
    b.run().router.go('#profile');
    expect((b.$('#select-language') as HTMLSelectElement).value).toBe('es');
    expect(b.$('#loader').hidden).toBe(false);
    expect(b.text('#loadMsgSpan')).toBe('');
    // Taking the request without answering it at once is what makes the waiting overlay visible to
    // the checks above. Its limit is 240000 ms, 4 minutes.
    const req = b.sim.http.take('/docs/gruppijson.php');
    expect([req.method, req.url, req.timeoutMs]).toEqual(['GET', `${SERVER}/docs/gruppijson.php`, 240000]);
    req.respond(200, reply(GROUPS));
    await b.settle();
    expect(b.$('#loader').hidden).toBe(true);
    expect(b.sim.store.getItem('gruppiData')).toBe(JSON.stringify(GROUPS));
    // The options put a comma before the place, unlike the group text in CONTACT and on the card.
    // The --- entry comes first, with the value 0.
    expect(options(b)).toEqual([
      ['0', ' --- '],
      ['3', 'Giovani di Bolsena, (Viterbo)'],
      ['7', 'Pastoral Juvenil, (Toledo)'],
    ]);
    // The group stored before the list arrived is selected once its option exists.
    expect(gruppoSelect(b).value).toBe('7');
  });

  it('with a stored list: drawn at once, redrawn from the reply, a later failure is silent', async () => {
    // Only the first group is stored, so the second can appear only through the server's reply.
    const b = await boot({ store: { lan: 'en', gruppiData: JSON.stringify(GROUPS.slice(0, 1)) } });
    b.run().router.go('#profile');
    expect(b.$('#loader').hidden).toBe(true);
    expect(options(b)).toEqual([
      ['0', ' --- '],
      ['3', 'Giovani di Bolsena, (Viterbo)'],
    ]);
    // No group has been chosen yet, so the --- entry is selected.
    expect(gruppoSelect(b).value).toBe('0');
    b.sim.http.reply('/docs/gruppijson.php', 200, reply(GROUPS));
    await b.settle();
    expect(options(b).map(([v]) => v)).toEqual(['0', '3', '7']);

    // Coming back to the page asks for the list again, which gives the test a second request to
    // fail.
    b.run().router.go('#home');
    b.run().router.go('#profile');
    b.sim.http.take('/docs/gruppijson.php').fail();
    await b.settle();
    expect(b.sim.dialogs.shown).toHaveLength(0);
    expect(options(b).map(([v]) => v)).toEqual(['0', '3', '7']);
  });

  it('a stored group that a newer list lacks leaves no entry selected', async () => {
    const withNine = [...GROUPS, { id: 9, nome: 'Scout Nove', provenienza: 'Siena' }];
    const b = await boot({ store: { lan: 'en', gruppo: '9', gruppiData: JSON.stringify(withNine) } });
    b.run().router.go('#profile');
    expect(gruppoSelect(b).value).toBe('9');
    b.sim.http.reply('/docs/gruppijson.php', 200, reply(GROUPS));
    await b.settle();
    expect(options(b).map(([v]) => v)).toEqual(['0', '3', '7']);
    // An index of -1 means a blank select. Falling back to --- would look as if the user had
    // chosen no group.
    expect(gruppoSelect(b).selectedIndex).toBe(-1);
  });

  // Five ways to end up without a usable list, all with the same outcome. Two of them arrive with
  // status 200, so the status alone does not decide.
  it.each([
    { how: 'a transport error', answer: (b: Booted) => b.sim.http.take('/docs/gruppijson.php').fail() },
    { how: 'an error status', answer: (b: Booted) => b.sim.http.reply('/docs/gruppijson.php', 500, 'oops') },
    {
      how: 'a body that is not JSON',
      answer: (b: Booted) => b.sim.http.reply('/docs/gruppijson.php', 200, '<html>'),
    },
    {
      how: 'a reply without gruppi',
      answer: (b: Booted) => b.sim.http.reply('/docs/gruppijson.php', 200, '{"version":2}'),
    },
    {
      how: 'a time-out',
      // The request never answers, so the fake clock has to run through the full 240000 ms before
      // the time-out counts as a failure.
      answer: (b: Booted) => {
        b.sim.http.take('/docs/gruppijson.php').hang();
        b.sim.clock.advance(240000);
      },
    },
  ])('$how without a stored list: the alert, the overlay hidden, the select empty', async ({ answer }) => {
    const b = await boot({ store: { lan: 'en' } });
    b.run().router.go('#profile');
    answer(b);
    await b.settle();
    expect(b.$('#loader').hidden).toBe(true);
    expect(b.sim.dialogs.shown.map((d) => [d.kind, d.message, d.title, d.labels])).toEqual([
      ['alert', 'Cannot download the list of ZAVO Zar Lirato 2015 groups', 'Error', ['OK']],
    ]);
    // Not even the --- entry is drawn, and the failed reply leaves nothing behind in the store.
    expect(options(b)).toEqual([]);
    expect(b.sim.store.getItem('gruppiData')).toBeNull();
  });
});

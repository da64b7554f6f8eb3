/*
 * Runs picture and greeting posts against a simulated app and checks what they leave behind. The
 * store given at boot decides the language and whether FBuid is set, and FBuid decides the branch:
 * without it a post ends in a confirm that can lead to the profile, with it a feed dialog opens.
 * The helpers read the simulator's records of social calls and dialogs. Follow-up alerts and
 * navigation come after a promise, so the tests wait for settle before checking them.
 */
import { describe, expect, it } from 'vitest';
import { SERVER, trackedBoot, type Booted } from '../platform/sim/harness';
import { commentPicture as postPicture, sendGift as postGift } from './posts';

const boot = trackedBoot({ store: { uid: 'a1b2c3' } });

const PHOTO = 'https://farm1.static.test/65535/123_abc_b.jpg';

const commentPicture = (b: Booted, uri: string): void => postPicture(b.run(), uri);
const sendGift = (b: Booted, name: string): void => postGift(b.run(), name);
/** The feed dialogs opened so far, as the fields in the order given. */
const feedDialogs = (b: Booted): [string, string][][] =>
  b.sim.social.calls
    .filter((c) => c.startsWith('dialog '))
    .map((c) => Object.entries(JSON.parse(c.slice(7)) as Record<string, string>));
/**
 * Copies just the four compared fields, because toEqual would otherwise also compare the rest of
 * the record, such as its answer method.
 */
const dialogs = (b: Booted) =>
  b.sim.dialogs.shown.map((d) => ({ kind: d.kind, message: d.message, title: d.title, labels: d.labels }));

/**
 * The keys match the post column of the tables below. Their "as const" keeps that column a literal
 * type, so POSTS[post] type-checks.
 */
const POSTS = {
  picture: (b: Booted) => commentPicture(b, PHOTO),
  greeting: (b: Booted) => sendGift(b, "Anna D'Orsi"),
};

describe('not connected', () => {
  it.each([
    {
      post: 'picture',
      FBuid: undefined,
      lan: 'en',
      message: 'Connect with Facebook to share this picture.',
      title: 'Connect with Facebook',
    },
    {
      post: 'greeting',
      FBuid: '',
      lan: 'en',
      message: 'Connect with Facebook to send your ZAVO birthday wishes',
      title: 'Connect with Facebook',
    },
    {
      post: 'greeting',
      FBuid: undefined,
      lan: 'it',
      message: 'Collegati con Facebook per inviare i tuoi auguri ZAVO',
      title: 'Collegati con Facebook',
    },
  ] as const)(
    '$post post, FBuid $FBuid, $lan: offers the profile',
    async ({ post, FBuid, lan, message, title }) => {
      const store: Record<string, string> = { lan };
      // An undefined FBuid is left out of the store, which keeps the missing key and the empty
      // text as separate cases. Both count as not connected.
      if (FBuid !== undefined) store.FBuid = FBuid;
      const b = await boot({ store });
      // Starting on friends makes the two answers distinguishable: a declined confirm stays here,
      // an accepted one moves to profile.
      b.run().router.go('#friends');

      POSTS[post](b);
      expect(dialogs(b)).toEqual([
        { kind: 'confirm', message, title, labels: ['Ok', lan === 'en' ? 'Cancel' : 'Annulla'] },
      ]);
      b.sim.dialogs.last()?.answer(2);
      await b.settle();
      expect(b.visibleScreen()).toBe('friends');

      // The second post adds a second confirm to the record, so last() now answers that one and
      // not the one already declined.
      POSTS[post](b);
      b.sim.dialogs.last()?.answer(1);
      await b.settle();
      expect(b.visibleScreen()).toBe('profile');
      // Covers both rounds: accepting only navigates, and the post is not resumed by itself.
      expect(feedDialogs(b)).toEqual([]);
      // The profile screen fetches the group list; its answer is not this test's concern.
      b.sim.http.expectPending('/docs/gruppijson.php');
    },
  );
});

describe('connected', () => {
  it('opens one feed dialog with the fields of each post, in the display language', async () => {
    const b = await boot({ store: { lan: 'en', FBuid: '1000' } });
    const caption = b.run().settings.POST_CAPTION;
    const link = `${SERVER}/stand-in/photos/gallery`;
    commentPicture(b, PHOTO);
    sendGift(b, 'Anna');
    // The pack has to be loaded before the switch, since a post translates its fields
    // synchronously and cannot wait for one.
    await b.run().translations.packs.load('es');
    b.run().store.set('lan', 'es');
    sendGift(b, 'Jo\'"');
    await b.settle();
    // Entries are compared as ordered pairs, so swapping two fields fails as well. The third post
    // differs from the second in name and description only, and its quotes arrive unescaped.
    expect(feedDialogs(b)).toEqual([
      [
        ['method', 'feed'],
        ['picture', PHOTO],
        ['name', 'ZAVO Zar Lirato 2015 pictures'],
        ['caption', caption],
        ['link', link],
        ['description', 'Share the coolest picture!'],
      ],
      [
        ['method', 'feed'],
        ['picture', `${SERVER}/media/birthday-gift.svg`],
        ['name', 'ZAVO Zar Lirato 2015 best wishes'],
        ['caption', caption],
        ['link', link],
        ['description', 'Best wishes to Anna!'],
      ],
      [
        ['method', 'feed'],
        ['picture', `${SERVER}/media/birthday-gift.svg`],
        ['name', 'Felicitaciones de ZAVO Zar Lirato 2015'],
        ['caption', caption],
        ['link', link],
        ['description', `Felicitaciones Jo'"!`],
      ],
    ]);
    expect(caption).toMatch(/^#\S+ #\S+ @\S+$/);
  });

  it.each([
    { post: 'picture', lan: 'en', answer: { post_id: '1_2' }, shown: [['Thank you for sharing!', 'ZAVO pictures']] },
    {
      post: 'picture',
      lan: 'it',
      answer: { post_id: '1_2' },
      shown: [['Grazie per la tua condivisione', 'Foto ZAVO']],
    },
    { post: 'greeting', lan: 'it', answer: { post_id: '1_3' }, shown: [['Auguri inviati!', 'Auguri ZAVO']] },
    { post: 'greeting', lan: 'en', answer: { post_id: '1_3' }, shown: [['Your wishes have been sent', 'ZAVO wishes']] },
    { post: 'picture', lan: 'en', answer: {}, shown: [] },
    { post: 'greeting', lan: 'en', answer: new Error('User cancelled.'), shown: [] },
    {
      post: 'picture',
      lan: 'en',
      answer: new Error('User cancelled'),
      shown: [['Try again later', 'Error']],
    },
    {
      post: 'greeting',
      lan: 'it',
      answer: new Error('Network error'),
      shown: [['Ritenta più tardi', 'Errore']],
    },
  ] as const)('$post post answered $answer in $lan', async ({ post, lan, answer, shown }) => {
    const b = await boot({ store: { lan, FBuid: '1000' } });
    // An Error goes in as it is: spreading it would lose the message, which is not enumerable and
    // which decides between silence and an alert. 'User cancelled.' is silent, the same text
    // without the full stop is not.
    b.sim.social.dialogAnswer = answer instanceof Error ? answer : { ...answer };
    POSTS[post](b);
    await b.settle();
    expect(feedDialogs(b)).toHaveLength(1);
    // An empty shown list also proves silence, as it then expects no dialog at all.
    expect(dialogs(b)).toEqual(
      shown.map(([message, title]) => ({ kind: 'alert', message, title, labels: ['OK'] })),
    );
    // A failed or cancelled post leaves the user connected.
    expect(b.sim.store.getItem('FBuid')).toBe('1000');
  });
});

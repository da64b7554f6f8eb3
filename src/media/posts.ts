import type { Run } from '../app/run';
import { alertMsg, errorText, myLog } from '../app/ui';
import { translate } from '../i18n/translate';

// Picture and greeting posts through the social network's feed dialog, in which the
// participant sees the post and confirms or cancels it.

interface PostKind {
  what: string;
  picture: (run: Run, arg: string) => string;
  name: string;
  description: (run: Run, arg: string) => string;
  posted: { message: string; title: string };
  notConnected: string;
}

const PICTURE_POST: PostKind = {
  what: 'commentPicture',
  picture: (_run, uri) => uri,
  name: 'Foto ZAVO Zar Lirato 2015',
  description: (run) => translate(run, 'Condividi la foto più bella'),
  posted: { message: 'Grazie per la tua condivisione', title: 'Foto ZAVO' },
  notConnected: 'Per condividere la foto devi essere connesso con Facebook.',
};

const GREETING_POST: PostKind = {
  what: 'sendGift',
  picture: (run) => run.settings.BIRTHDAY_GIFT,
  name: 'Auguri ZAVO Zar Lirato 2015',
  description: (run, name) => translate(run, 'Auguri') + ' ' + name + '!',
  posted: { message: 'Auguri inviati!', title: 'Auguri ZAVO' },
  notConnected: 'Per inviare gli auguri devi essere connesso con Facebook',
};

/** Only the stored user id counts, not the token or the live status. */
function isConnected(run: Run): boolean {
  return run.store.text('FBuid') !== '';
}

function post(run: Run, kind: PostKind, arg: string): void {
  myLog(run, kind.what + ': ' + arg);
  if (!isConnected(run)) {
    void run.platform.dialogs
      .confirm({
        title: translate(run, 'Collegati con Facebook'),
        message: translate(run, kind.notConnected),
        okButtonTitle: 'Ok',
        cancelButtonTitle: translate(run, 'Annulla'),
      })
      .then(({ value }) => {
        myLog(run, kind.what + ': not connected, answer ' + (value ? 'Ok' : 'Annulla'));
        if (value) run.router.go('#profile');
      });
    return;
  }
  // Texts in the display language of the moment of the call.
  const fields = {
    method: 'feed',
    picture: kind.picture(run, arg),
    name: translate(run, kind.name),
    caption: run.settings.POST_CAPTION,
    link: run.settings.OFFICIAL_GALLERY_URL,
    description: kind.description(run, arg),
  };
  const posted = { message: translate(run, kind.posted.message), title: translate(run, kind.posted.title) };
  const failed = { message: translate(run, 'Ritenta più tardi'), title: translate(run, 'Errore') };
  run.platform.social.showDialog(fields).then(
    (result) => {
      myLog(run, kind.what + ': posted ' + JSON.stringify(result));
      // Closed without posting: an empty result, and nothing to say.
      if (Object.keys(result ?? {}).length === 0) return;
      alertMsg(run, posted.message, posted.title, 'OK');
    },
    (e: unknown) => {
      const text = errorText(e);
      myLog(run, kind.what + ': failed ' + text);
      if (text === 'User cancelled.') return;
      alertMsg(run, failed.message, failed.title, 'OK');
    },
  );
}

/** Posts an event picture; `uri` is the picture's address, passed on unchanged. */
export function commentPicture(run: Run, uri: string): void {
  post(run, PICTURE_POST, uri);
}

/** Sends birthday wishes to the friend of first name `name`. */
export function sendGift(run: Run, name: string): void {
  post(run, GREETING_POST, name);
}

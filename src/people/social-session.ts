import type { Run } from '../app/run';
import { closeMenu } from '../app/screens/home';
import { alertMsg, errorText, myLog } from '../app/ui';
import { translate } from '../i18n/translate';
import { refreshPersonalData } from './profile';
import { showSocialEntries } from './people-view';
import type { GraphRecord } from '../platform/types';
import { isRecord, textOf, type TextKey } from '../store/schema';

// The social-network session: connect, the status check at every start, the profile reading
// and logout. The access token goes to the credential store only: never the local store, a log
// line or the screen.

const READ_PERMISSIONS = ['public_profile', 'email', 'user_birthday'];
const PICTURE_PATH = '/me/picture?redirect=0&height=200&type=normal';
/** Name of the access token in the credential store. */
const TOKEN_NAME = 'FBatok';

/** Every social-network key of the local store; all of them go at logout. */
const FB_KEYS: readonly TextKey[] = ['FBuid', 'FBn', 'FBsn', 'FBfn', 'FBbday', 'FBmail', 'FBavt'];

// Profile fields of the reply, by the key that keeps them.
const SOCIAL_PROFILE_KEYS: readonly [TextKey, string][] = [
  ['FBn', 'first_name'],
  ['FBsn', 'last_name'],
  ['FBfn', 'name'],
  ['FBbday', 'birthday'],
  ['FBmail', 'email'],
];

/** Connect: log in with the read permissions, then check the session. */
export function fbConn(run: Run): void {
  myLog(run, 'fbConn clicked');
  run.platform.social.login(READ_PERMISSIONS).then(
    () => {
      myLog(run, 'FB is connected');
      initFB(run);
    },
    (e: unknown) => loginFailed(run, e),
  );
}

function loginFailed(run: Run, e: unknown): void {
  alertMsg(run, translate(run, 'Impossibile collegarsi a Facebook'), 'Facebook', 'OK');
  myLog(run, 'Cannot connect to Facebook: ' + errorText(e));
}

/** Asks for the session status; a connected session is stored and its profile read. */
export function initFB(run: Run): void {
  run.platform.social.status().then(
    (status) => {
      const userID = status.userID ?? '';
      if (status.status !== 'connected' || userID === '') {
        myLog(run, 'initFB: offline from FB ' + status.status);
        return;
      }
      showSocialEntries(run, true);
      run.store.set('FBuid', userID);
      if (status.accessToken) {
        run.platform.credentials
          .set(TOKEN_NAME, status.accessToken)
          .catch((e: unknown) => myLog(run, 'initFB: token not kept: ' + errorText(e)));
      }
      myLog(run, 'FBuid: ' + userID);
      getUData(run);
    },
    (e: unknown) => {
      myLog(run, 'initFB: ' + errorText(e));
    },
  );
}

/** Reads the profile and the picture; only when both arrive are they stored. */
function getUData(run: Run): void {
  const { social } = run.platform;
  const fail = (e: unknown): void => {
    myLog(run, 'api Failed: ' + errorText(e));
  };
  social
    .api('/' + encodeURIComponent(run.store.text('FBuid')), READ_PERMISSIONS)
    .then((user: GraphRecord) => {
      run.app.personalData = { ...user };
      social.api(PICTURE_PATH, ['public_profile']).then((picture: GraphRecord) => {
        const data = picture.data;
        const pictureUrl = isRecord(data) ? textOf(data.url) : '';
        run.app.personalData = { ...user, pictureUrl };
        for (const [key, name] of SOCIAL_PROFILE_KEYS) run.store.set(key, textOf(user[name]));
        run.store.set('FBavt', pictureUrl);
        refreshPersonalData(run);
      }, fail);
    }, fail);
}

/** Logout: the session keys and the token go; the profile keeps what it copied from them. */
export function fblogout(run: Run): void {
  myLog(run, 'fblogout clicked');
  run.platform.social.logout().then(
    () => {
      for (const key of FB_KEYS) run.store.remove(key);
      run.platform.credentials
        .remove(TOKEN_NAME)
        .catch((e: unknown) => myLog(run, 'fblogout: token not removed: ' + errorText(e)));
      refreshPersonalData(run);
      showSocialEntries(run, false);
      alertMsg(run, translate(run, 'Disconnessione effettuata con successo'), 'Facebook', 'OK', () => {
        closeMenu(run);
      });
    },
    (e: unknown) => {
      myLog(run, 'FB Logout error ' + errorText(e));
      alertMsg(
        run,
        translate(run, 'Errore: nessuna sessione Facebook aperta'),
        'Errore di disconnessione',
        'Ok',
      );
    },
  );
}

export interface SocialSessionMembers {
  /** The last profile record read from the social network, with `pictureUrl`; empty at load. */
  personalData: Record<string, unknown>;
}

export const socialSessionMembers = (): SocialSessionMembers => ({ personalData: {} });

/** Answers a login that left the page, once the app's controls are in place. */
export function attachSocialSession(run: Run): void {
  // A login that left the page for the network's own login screen ends here. On success the
  // start-up sequence checks the session anyway, so only a failure needs an answer.
  run.platform.social.loginResult?.()?.then(
    () => {
      myLog(run, 'FB is connected');
    },
    (e: unknown) => loginFailed(run, e),
  );
}

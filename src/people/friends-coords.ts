import { whenReady, type Run } from '../app/run';
import { postData, type ProfileData } from '../remote/participants';
import { avatarFor } from '../remote/social';

/** The chosen group as it travels in tokens: `nome (provenienza)`, empty when none matches. */
function groupText(run: Run): string {
  const chosen = run.store.text('gruppo');
  if (chosen === '' || chosen === '0') return '';
  const group = run.store.read('gruppiData')?.find((g) => g?.id === chosen);
  return group ? `${group.nome} (${group.provenienza})` : '';
}

/** The own profile as the store holds it right now, in the form the tokens carry it. */
export function storedProfile(run: Run): ProfileData {
  const { store } = run;
  const fbuid = store.text('FBuid');
  return {
    fname: store.text('fname'),
    sname: store.text('sname'),
    avatar: avatarFor(run.settings, fbuid),
    phoneNumber: store.text('phoneNumber'),
    mail: store.text('mail'),
    bday: store.text('bday'),
    did: store.text('did'),
    group: groupText(run),
    fbuid,
  };
}

/** Asks the server for the friends' latest data; the reply is merged by the participant exchange. */
export function getFriendsCoordinates(run: Run): void {
  // Opened as the very first screen of a first start, the identity comes with the start-up
  // sequence; a token without it would be refused.
  if (!run.store.has('uid') || !run.store.has('did')) {
    whenReady(run, () => getFriendsCoordinates(run));
    return;
  }
  postData(run, { type: 'FRIENDSCOORDS', data: storedProfile(run) });
}

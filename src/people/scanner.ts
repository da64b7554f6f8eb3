import { featureKey, featureState, type Run } from '../app/run';
import { alertClosed, alertMsg, applyLoadErrorRule, myLog, openBrowser } from '../app/ui';
import { isDocumentAddress, PDFdownload } from '../content/links';
import { translate } from '../i18n/translate';
import type { Contact, ContactOutcome, ScanResult } from '../platform/types';
import { postData } from '../remote/participants';
import type { FriendRecord } from '../store/records';
import { isRecord, textOf } from '../store/schema';

/** A scan is open: a second tap on a scan control waits for it to end. */
const SCAN = featureKey<{ scanning: boolean }>('scan');
const scanState = (run: Run): { scanning: boolean } => featureState(run, SCAN, () => ({ scanning: false }));

/** The compact card always starts with its uid field: that is how a card is recognised. */
const CARD_PREFIX = '{"uid"';
const INVALID_CODE = 'Questo codice non corrisponde né ad un link né ad un contatto. Riprova';
const CONTACT_FILE_READY = 'Il file del contatto è pronto: aprilo per aggiungere il contatto alla rubrica';

/** Pieces of a message joined by single blanks; a missing name leaves no double blank. */
const joined = (...pieces: string[]): string => pieces.filter((p) => p !== '').join(' ');

/**
 * A scanned card as stored: the parsed object, unchanged. A card whose uid is no text or number,
 * or is empty, names nobody the server could know: it is treated like a text that does not parse.
 */
export function parseCard(cardText: string): FriendRecord | null {
  let card: unknown;
  try {
    card = JSON.parse(cardText);
  } catch {
    return null;
  }
  if (!isRecord(card)) return null;
  const uid = card.uid;
  if ((typeof uid !== 'string' && typeof uid !== 'number') || textOf(uid) === '') return null;
  return card as FriendRecord;
}

/**
 * Adds the friend of a scanned card once, tells the user, and announces the friendship.
 * Resolves when the user has closed the message.
 */
function addtoFL(run: Run, cardText: string): Promise<void> {
  const card = parseCard(cardText);
  if (!card) return Promise.resolve();
  let told = Promise.resolve();
  const uid = textOf(card.uid);
  const title = translate(run, 'Amici ZAVO');
  // Raw access: the list is written back whole, and elements this app cannot read (a card of a
  // newer version, a damaged one) must survive the write as they are.
  const stored = run.store.raw('friends');
  const absent = run.store.blank('friends');
  if (!absent && !Array.isArray(stored)) {
    // A damaged list is left as it is; the server still learns of the friendship, and the next
    // merge brings the friend in.
    myLog(run, 'addtoFL: the stored friend list does not read');
  } else {
    const friends: unknown[] = Array.isArray(stored) ? stored : [];
    if (!friends.some((f) => isRecord(f) && textOf(f.uid) === uid)) {
      friends.push(card);
      run.store.write('friends', friends);
      told = alertClosed(
        run,
        joined(
          textOf(card.fname),
          textOf(card.sname),
          translate(run, 'è stato aggiunto tra i tuoi amici ZAVO'),
        ),
        title,
        'OK',
      );
    } else {
      told = alertClosed(
        run,
        joined(
          translate(run, 'Hai già aggiunto'),
          textOf(card.sname),
          translate(run, 'tra i tuoi amici ZAVO'),
        ),
        title,
        'OK',
      );
    }
  }
  postData(run, { type: 'NEWFRIEND', data: { fuid: uid, time: run.state.lastTime, did: run.store.text('did') } });
  return told;
}

/** The device contact of a card. Birthday, group and social id stay out of the address book. */
export function contactOf(card: FriendRecord): Contact {
  const fname = textOf(card.fname);
  const sname = textOf(card.sname);
  return {
    uid: textOf(card.uid),
    displayName: joined(fname, sname),
    givenName: fname,
    familyName: sname,
    phoneNumber: textOf(card.phoneNumber),
    email: textOf(card.mail),
    birthday: '',
    photoUrl: textOf(card.avatar),
  };
}

function errorCode(e: unknown): string {
  if (isRecord(e) && 'code' in e) return textOf(e.code);
  return e instanceof Error ? e.message : textOf(e);
}

/** Saves the friend in the address book; resolves once the outcome has been shown. */
function saveContact(run: Run, cardText: string): Promise<void> {
  const card = parseCard(cardText);
  if (!card) return Promise.resolve();
  const contact = contactOf(card);
  myLog(run, 'saveContact ' + JSON.stringify(contact));
  let saving: Promise<ContactOutcome>;
  try {
    saving = run.platform.contacts.save(contact);
  } catch (e) {
    saving = Promise.reject(e);
  }
  return saving.then(
    (outcome) =>
      // A contact file (the web's way) is not in the address book yet: say what did happen.
      outcome === 'saved'
        ? alertMsg(
            run,
            translate(run, 'Contatto salvato con successo'),
            translate(run, 'Conferma salvataggio'),
            'Ok',
          )
        : alertMsg(run, translate(run, CONTACT_FILE_READY), translate(run, 'Aggiungi contatto'), 'Ok'),
    (e: unknown) => {
      myLog(run, 'saveContact Error = ' + errorCode(e));
      alertMsg(
        run,
        translate(run, 'Non è stato possibile salvare il contatto in rubrica'),
        translate(run, 'Errore'),
        'Ok',
      );
    },
  );
}

/** A scanned card: stored, announced, the address-book question, then a reload in place. */
function friendCardFlow(run: Run, cardText: string): void {
  const card = parseCard(cardText);
  if (!card) {
    myLog(run, 'scan: a cut or damaged card, ignored');
    return;
  }
  // One dialog at a time: the question comes once the user has read that the friend was added.
  void addtoFL(run, cardText)
    .then(() =>
      run.platform.dialogs.confirm({
        title: translate(run, 'Aggiungi contatto'),
        message: joined(
          translate(run, 'Salvare'),
          textOf(card.fname),
          textOf(card.sname),
          translate(run, 'in rubrica?'),
        ),
        okButtonTitle: translate(run, 'Salva'),
        cancelButtonTitle: translate(run, 'Annulla'),
      }),
    )
    .then(({ value }) => {
      if (value) void saveContact(run, cardText).then(() => run.restart('reload'));
      else run.restart('reload');
    });
}

/** What a scanned text leads to; the order of the tests matters (a card holding ".pdf" is a document). */
function dispatchScan(run: Run, scanned: string): void {
  if (isDocumentAddress(scanned)) {
    PDFdownload(run, '', scanned);
    return;
  }
  if (scanned.startsWith(CARD_PREFIX)) {
    friendCardFlow(run, scanned);
    return;
  }
  if (scanned.startsWith('http')) {
    applyLoadErrorRule(run, openBrowser(run, scanned));
    return;
  }
  alertMsg(run, translate(run, INVALID_CODE), translate(run, 'Codice non valido'), 'Ok');
  run.restart('home');
}

/** The scan action of every `bscan` control. */
export function scan(run: Run): void {
  // One scanner at a time: a double tap would otherwise open a second one over the first.
  if (scanState(run).scanning) {
    myLog(run, 'bscan clicked, a scan is open');
    return;
  }
  myLog(run, 'bscan clicked');
  scanState(run).scanning = true;
  let scanning: Promise<ScanResult>;
  try {
    scanning = run.platform.scanner.scan(run.signal);
  } catch (e) {
    scanning = Promise.reject(e);
  }
  scanning = scanning.finally(() => {
    scanState(run).scanning = false;
  });
  scanning.then(
    (result) => {
      myLog(
        run,
        `scan: text ${result.text} format ${result.format ?? ''} cancelled ${String(result.cancelled)}`,
      );
      dispatchScan(run, result.cancelled ? '' : result.text);
    },
    (e: unknown) => {
      myLog(run, 'Scanning failed: ' + (e instanceof Error ? e.message : textOf(e)));
      run.restart('home');
    },
  );
}

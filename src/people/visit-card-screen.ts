/*
 * Defines the page that shows the user's visit card as a QR code, with a link to the profile as
 * its alternative.
 */
import { html } from 'lit-html';
import { back, defineScreen, header, t } from '../app/screen';
import { drawVisitCard } from './profile';
import './visit-card-screen.css';

export const visitCardScreen = defineScreen({
  id: 'myVisitCard',
  template: () => html`${header(t('Il mio biglietto da visita'), back('#friends'))}
    <div class="content center">
      <a id="QRincomplete" class="button wide" href="#profile">${t('Completa il tuo profilo per generare il QR code')}</a>
      <div id="QRcomplete" hidden>
        <h2 class="divider">${t('Fai inquadrare il codice')}</h2>
        <div id="qrcode" class="qr-area"></div>
      </div>
    </div>`,
  // The template holds no user data, and its code area starts hidden.
  drawn: (run) => drawVisitCard(run),
});

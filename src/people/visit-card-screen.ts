import { html } from 'lit-html';
import { el, type Run } from '../app/run';
import { back, defineScreen, header, t } from '../app/screen';
import { drawVisitCard } from './profile';
import './visit-card-screen.css';

/**
 * Shows one of the two panes: the complete one, whose code area it returns, or the button that
 * leads to the profile.
 */
export function showVisitCard(run: Run, complete: boolean): HTMLElement | null {
  const completePane = el(run, 'QRcomplete');
  el(run, 'QRincomplete')?.toggleAttribute('hidden', complete);
  completePane?.toggleAttribute('hidden', !complete);
  return completePane?.querySelector<HTMLElement>('#qrcode') ?? null;
}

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
  drawn: (run) => drawVisitCard(run),
});

import { afterEach, describe, expect, it } from 'vitest';
import { SERVER, bootApp, type Booted } from '../platform/sim/harness';

let b: Booted;
afterEach(() => b?.dispose());

const label = (sel: string): string | null => b.$(sel).getAttribute('aria-label');

describe('accessible names follow the display language', () => {
  it('names, the page language and the overlay names change with a language choice', async () => {
    b = await bootApp({ store: { lan: 'es' } });
    expect(b.host.ownerDocument.documentElement.lang).toBe('es');
    expect([label('#menu-btn'), label('#schedule .hbtn.left'), label('#schedule-refresh-btn')]).toEqual([
      'Menú',
      'Atrás',
      'Actualiza',
    ]);
    // toMatchObject compares just these two names, although showLanguage hands the platform the
    // whole set in one call.
    expect(b.sim.overlayLabels).toMatchObject({ close: 'Cierra', map: 'Mapa' });
    // The home tiles show no caption, yet each carries its name.
    expect(b.text('#home-grid a[href="#schedule"] .caption.sr-only')).toBe('Programa');

    b.run().router.go('#profile');
    const select = b.$('#select-language') as HTMLSelectElement;
    select.value = 'it';
    select.dispatchEvent(new Event('change'));
    // The choice is applied once the Italian pack is in, so pending work has to finish before the
    // names are read.
    await b.settle();
    expect(b.host.ownerDocument.documentElement.lang).toBe('it');
    expect([label('#menu-btn'), label('#schedule .hbtn.left')]).toEqual(['Menu', 'Indietro']);
    expect(b.sim.overlayLabels).toMatchObject({ close: 'Chiudi', map: 'Mappa' });
    // The profile's downloads, which this test leaves unanswered.
    b.sim.http.expectPending('/docs/gruppijson.php');
    b.sim.http.expectPending('/docs/itinerarijson.php');
  });

  it('a screen change moves focus to the new heading; the closed side menu is inert', async () => {
    b = await bootApp({ store: { lan: 'en' } });
    expect(b.$('#menupanel').inert).toBe(true);
    b.tap('#menu-btn');
    expect(b.$('#menupanel').inert).toBe(false);
    b.tap('#menu-close');
    expect(b.$('#menupanel').inert).toBe(true);
    b.run().router.go('#materiale');
    // After the first frame, so the tap's task does not lay the screen out for it.
    b.sim.clock.frame();
    expect(b.host.ownerDocument.activeElement).toBe(b.$('#materiale h1'));
    // What takes focus before that frame keeps it; a screen left before its frame gets none.
    b.sim.http.expectPending(SERVER);
    b.run().router.go('#profile');
    b.run().router.go('#posts');
    b.$('#posts .hbtn.left').focus();
    b.sim.clock.frame();
    expect(b.host.ownerDocument.activeElement).toBe(b.$('#posts .hbtn.left'));
  });
});

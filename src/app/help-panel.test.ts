/*
 * Boots the app on the simulated platform, taps its help controls and checks what the panel shows
 * and does. The panel tests tap, wait with `settle`, then read the page, the router, the map or
 * the share sheet. The stored language decides the labels, while the four numbers stay the same in
 * the languages tried here. Closing with Escape is checked without a wait, so it has to take
 * effect within the key event itself.
 */
import { describe, expect, it } from 'vitest';
import { trackedBoot, type Booted } from '../platform/sim/harness';
import { SimPlatform } from '../platform/sim';
import { dialable } from './settings';

// Help in one tap from home, from the store and the settings alone: no request is scripted,
// so any request it made would fail the test.
const boot = trackedBoot();

/**
 * Pairs of label and link in page order. A missing part becomes an empty string, so a broken row
 * fails the comparison instead of throwing here.
 */
const calls = (b: Booted): string[][] =>
  [...b.host.querySelectorAll<HTMLAnchorElement>('#help-panel a.help-call')].map((a) => [
    a.querySelector('.call-label')?.textContent ?? '',
    a.getAttribute('href') ?? '',
  ]);

describe('help in one tap', () => {
  // Spaces and hyphens go and a leading plus stays: ' 0763-34 12 05 ' has to come out as
  // '0763341205'.
  it.each([
    ['+39 0763 000 999', '+390763000999'],
    [' 0763-34 12 05 ', '0763341205'],
    ['112', '112'],
  ])('dials %j as %s', (text, tel) => expect(dialable(text)).toBe(tel));

  it('shows the numbers to call; the house chosen once stays, with its phone and Trova', async () => {
    const sim = new SimPlatform();
    const b = await boot({ platform: sim, store: { lan: 'es' } });
    b.tap('#help-btn');
    await b.settle();
    expect(calls(b)).toEqual([
      ['Seguridad del evento', 'tel:+390763000999'],
      ['Primeros auxilios', 'tel:+390763000222'],
      ['Emergencias', 'tel:112'],
      ['Emergencia sanitaria', 'tel:118'],
    ]);
    expect(b.run().root.querySelector<HTMLElement>('.page')?.inert).toBe(true);
    const select = b.$('#help-panel .help-house-choice select') as HTMLSelectElement;
    // Option 0 is the empty dash entry, so index 2 is the second house of the list.
    const second = select.options[2]!;
    select.value = second.value;
    // Setting `value` from script fires no event, so the change has to be dispatched by hand.
    select.dispatchEvent(new Event('change'));
    await b.settle();
    expect(b.text('#help-panel .house-name')).toBe(second.textContent);
    expect(b.$('#help-panel .help-house-call').getAttribute('href')).toMatch(/^tel:\d{6,}$/);

    // Another start: the house is there, and Trova shows it on the map.
    b.run().restart('home');
    await b.settle();
    b.tap('#help-btn');
    await b.settle();
    expect(b.text('#help-panel .house-name')).toBe(second.textContent);
    b.tap('#help-panel .help-house-find');
    await b.settle();
    expect(b.host.querySelector('#help-panel')).toBeNull();
    expect(sim.map.last()?.markers.map((m) => m.options.title).join('|')).toContain(second.textContent);
  });

  it('sends the position through the share sheet, or says why it cannot', async () => {
    const b = await boot({ store: { lan: 'en' } });
    b.tap('#help-btn');
    await b.settle();
    b.tap('#help-panel .help-send-position');
    await b.settle();
    // Five decimals are expected with the trailing zero kept: 42.718301 gives 42.71830, and
    // 12.110249 rounds up to 12.11025.
    b.sim.geolocation.respond({ lat: 42.718301, lng: 12.110249, time: b.sim.clock.now() });
    await b.settle();
    expect(b.sim.share.shared.at(-1)).toEqual({
      title: 'My position',
      text: 'My position: 42.71830, 12.11025',
      url: 'https://www.openstreetmap.org/?mlat=42.71830&mlon=12.11025#map=18/42.71830/12.11025',
    });
    // The second try uses the panel still open from the first. Its failure must share nothing, so
    // the count below stays at the one earlier share.
    b.tap('#help-panel .help-send-position');
    await b.settle();
    const { PlatformError } = await import('../platform/types');
    b.sim.geolocation.fail(new PlatformError('denied'));
    await b.settle();
    expect(b.text('#help-panel [role=status]')).toContain('Position not available');
    expect(b.sim.share.shared).toHaveLength(1);
  });

  it.each([
    ['#materiale', 'es', 'Ayuda', 'Seguridad del evento'],
    ['#friends', 'en', 'Help', 'Event safety'],
    ['#myVisitCard', 'it', 'Aiuto', "Sicurezza dell'evento"],
  ])('opens the same panel from %s, offline, and gives focus back to its control', async (address, lan, word, first) => {
    const b = await boot({ store: { lan }, address });
    b.$('#help-float').focus();
    b.tap('#help-float');
    await b.settle();
    // The panel is no screen of its own: opening it leaves the router where it was.
    expect(b.run().router.currentScreen()).toBe(address.slice(1));
    expect(b.text('#help-float').trim()).toBe(word);
    expect(calls(b).map(([label]) => label)[0]).toBe(first);
    expect(calls(b).map(([, tel]) => tel)).toEqual(['tel:+390763000999', 'tel:+390763000222', 'tel:112', 'tel:118']);
    b.$('#help-panel').dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(b.host.querySelector('#help-panel')).toBeNull();
    expect(document.activeElement?.id).toBe('help-float');
  });

  it('closes on Esc and gives focus back to the help control', async () => {
    const b = await boot({ store: { lan: 'it' } });
    b.$('#help-btn').focus();
    b.tap('#help-btn');
    await b.settle();
    b.$('#help-panel').dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(b.host.querySelector('#help-panel')).toBeNull();
    // In a browser a control inside an inert page cannot take focus, so closing has to lift
    // `inert` before it hands focus back.
    expect(b.run().root.querySelector<HTMLElement>('.page')?.inert).toBe(false);
    expect(document.activeElement?.id).toBe('help-btn');
  });
});

// Plain text out of the data sets' rich text, and the folded form search and matching compare.

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

function decodeEntities(s: string): string {
  return s.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code =
        name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
}

/** The text a reader sees in rich text: tags dropped, entities decoded, blanks collapsed. */
export function plainText(rich: string): string {
  return decodeEntities(
    rich.replace(/<\/?(?:p|li|ul|ol|h[1-6]|br|div|tr|td)\b[^>]*>/gi, ' ').replace(/<[^>]*>/g, ''),
  )
    .replace(/\s+/g, ' ')
    .trim();
}

/** Lower case without accents: "Città" and "citta", "São" and "sao" fold alike. */
export function fold(s: string): string {
  return s
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
}

/** At most `max` characters, cut at a word where one is near. */
export function shorten(s: string, max = 70): string {
  if (s.length <= max) return s;
  const cut = s.slice(0, max - 1);
  const blank = cut.lastIndexOf(' ');
  return (blank > max * 0.6 ? cut.slice(0, blank) : cut).replace(/[\s,;:.–-]+$/, '') + '…';
}

/** The key of the first venue link ("GOTO_" + key) in rich text, or null. */
export function venueKeyOf(rich: string): string | null {
  const m = /data-link\s*=\s*["']GOTO_([^"']*)["']/i.exec(rich);
  return m ? (m[1] ?? null) : null;
}

/** Rich text without its venue links: what stays when an activity only changes its venue. */
export function withoutVenueLinks(rich: string): string {
  return rich.replace(/<a\b[^>]*data-link\s*=\s*["']GOTO_[^"']*["'][^>]*>[\s\S]*?<\/a>/gi, '');
}

// A picture's size in pixels from its header, for the check's limit. Null when the format
// carries no size (an SVG without width and height scales to its box).

export type PictureSize = { width: number; height: number } | null | 'unreadable';

export function pictureSize(b: Buffer, name: string): PictureSize {
  const ext = name.toLowerCase().split('.').pop();
  if (ext === 'svg') {
    const head = b.subarray(0, 4096).toString('utf8');
    const tag = /<svg\b[^>]*>/i.exec(head)?.[0];
    if (!tag) return 'unreadable';
    const attr = (n: string): number | null => {
      const m = new RegExp(`\\s${n}\\s*=\\s*["']\\s*([\\d.]+)\\s*(px)?\\s*["']`, 'i').exec(tag);
      return m ? Number(m[1]) : null;
    };
    const w = attr('width');
    const h = attr('height');
    return w !== null && h !== null ? { width: w, height: h } : null;
  }
  if (b.length >= 24 && b.readUInt32BE(0) === 0x89504e47) return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
  if (b.length >= 10 && b.toString('latin1', 0, 3) === 'GIF') return { width: b.readUInt16LE(6), height: b.readUInt16LE(8) };
  if (b.length >= 30 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') {
    const chunk = b.toString('latin1', 12, 16);
    if (chunk === 'VP8X') return { width: 1 + b.readUIntLE(24, 3), height: 1 + b.readUIntLE(27, 3) };
    if (chunk === 'VP8L') {
      const bits = b.readUInt32LE(21);
      return { width: 1 + (bits & 0x3fff), height: 1 + ((bits >> 14) & 0x3fff) };
    }
    if (chunk === 'VP8 ') return { width: b.readUInt16LE(26) & 0x3fff, height: b.readUInt16LE(28) & 0x3fff };
    return 'unreadable';
  }
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) {
    let i = 2;
    while (i + 9 < b.length) {
      if (b[i] !== 0xff) return 'unreadable';
      const marker = b[i + 1]!;
      const len = b.readUInt16BE(i + 2);
      // Start-of-frame markers carry the size; 0xC4, 0xC8 and 0xCC are tables, not frames.
      if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker))
        return { width: b.readUInt16BE(i + 7), height: b.readUInt16BE(i + 5) };
      i += 2 + len;
    }
    return 'unreadable';
  }
  return 'unreadable';
}

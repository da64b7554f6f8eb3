/*
 * Parses XML text with xmldom and turns failures, reported or thrown, into null.
 */
import { DOMParser as XmlDomParser } from '@xmldom/xmldom';
import type { XmlElement, XmlReader } from '../types';

export class SimXml implements XmlReader {
  parse(text: string): XmlElement | null {
    let bad = false;
    const parser = new XmlDomParser({
      onError: (level: string) => {
        // Any level but a warning voids the result, even if the parser goes on without throwing.
        if (level !== 'warning') bad = true;
      },
    });
    try {
      const doc = parser.parseFromString(text, 'text/xml');
      if (bad || !doc || !doc.documentElement) return null;
      return doc as unknown as XmlElement;
    } catch {
      return null;
    }
  }
}

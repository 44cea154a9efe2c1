import type { BookEntry } from './entries';

/** A property line: `[group.]NAME[;param...]:value`. */
interface Property {
  name: string;
  params: string[];
  value: string;
}

function parseLine(line: string): Property | null {
  // The value starts at the first colon outside a quoted parameter value.
  let quoted = false;
  let colon = -1;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (c === '"') quoted = !quoted;
    else if (c === ':' && !quoted) {
      colon = i;
      break;
    }
  }
  if (colon < 0) return null;
  const [head, ...params] = line.slice(0, colon).split(';');
  const name = head.slice(head.lastIndexOf('.') + 1).trim().toUpperCase();
  return { name, params: params.map((p) => p.trim().toUpperCase()), value: line.slice(colon + 1) };
}

/** Text values escape backslash, comma, semicolon and line breaks. */
function unescapeText(value: string): string {
  return value.replace(/\\([\\,;nN])/g, (_m, c: string) => (c === 'n' || c === 'N' ? '\n' : c));
}

/** vCard 2.1 writes names outside ASCII as quoted-printable bytes, UTF-8 unless the charset says otherwise. */
function decodeQuotedPrintable(value: string, params: string[]): string {
  const bytes: number[] = [];
  for (let i = 0; i < value.length; i++) {
    const hex = value[i] === '=' ? value.slice(i + 1, i + 3) : '';
    if (/^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else {
      bytes.push(...new TextEncoder().encode(value[i]));
    }
  }
  const charset = params.find((p) => p.startsWith('CHARSET='))?.slice('CHARSET='.length) ?? 'UTF-8';
  try {
    return new TextDecoder(charset.toLowerCase()).decode(new Uint8Array(bytes));
  } catch {
    return new TextDecoder().decode(new Uint8Array(bytes));
  }
}

const isQuotedPrintable = (params: string[]) => params.some((p) => p === 'ENCODING=QUOTED-PRINTABLE' || p === 'QUOTED-PRINTABLE');

/** Physical lines joined into logical ones: folded lines (3.0, 4.0) and quoted-printable soft breaks (2.1). */
function logicalLines(text: string): string[] {
  const physical = text.replace(/\r\n?/g, '\n').split('\n');
  const lines: string[] = [];
  for (const line of physical) {
    const last = lines.length - 1;
    if ((line.startsWith(' ') || line.startsWith('\t')) && last >= 0) {
      lines[last] += line.slice(1);
    } else if (last >= 0 && lines[last].endsWith('=') && isQuotedPrintable(parseLine(lines[last])?.params ?? [])) {
      lines[last] = lines[last].slice(0, -1) + line;
    } else {
      lines.push(line);
    }
  }
  return lines;
}

function textValue(p: Property): string {
  return isQuotedPrintable(p.params) ? decodeQuotedPrintable(p.value, p.params) : unescapeText(p.value);
}

/** The name a phone shows when the card has no formatted name: prefix, given, middle, family, suffix. */
function nameFromParts(value: string): string {
  const parts = value.split(/(?<!\\);/).map((part) => unescapeText(part).trim());
  const [family = '', given = '', middle = '', prefix = '', suffix = ''] = parts;
  return [prefix, given, middle, family, suffix].filter(Boolean).join(' ');
}

/**
 * The entries of a vCard file (versions 2.1, 3.0 and 4.0), in file order: the formatted name (or,
 * lacking one, the structured name) and the phone numbers as written, a "tel:" address without its scheme.
 */
export function parseVcard(text: string): BookEntry[] {
  const entries: BookEntry[] = [];
  let card: { fn: string | null; n: string | null; numbers: string[] } | null = null;
  let depth = 0;
  for (const line of logicalLines(text)) {
    const p = parseLine(line);
    if (!p) continue;
    const value = p.value.trim().toUpperCase();
    if (p.name === 'BEGIN' && value === 'VCARD') {
      // A card inside a card (2.1's AGENT) belongs to its parent's property, not to the book.
      if (depth++ === 0) card = { fn: null, n: null, numbers: [] };
      continue;
    }
    if (p.name === 'END' && value === 'VCARD') {
      if (depth > 0 && --depth === 0 && card) {
        entries.push({ name: card.fn !== null && card.fn.trim() !== '' ? card.fn : card.n, numbers: card.numbers });
        card = null;
      }
      continue;
    }
    if (!card || depth !== 1) continue;
    if (p.name === 'FN' && card.fn === null) card.fn = textValue(p);
    else if (p.name === 'N' && card.n === null) card.n = nameFromParts(isQuotedPrintable(p.params) ? textValue(p) : p.value);
    else if (p.name === 'TEL') card.numbers.push(unescapeText(p.value).replace(/^tel:/i, ''));
  }
  return entries;
}

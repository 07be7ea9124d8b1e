// CSV as offices' spreadsheets write and read it: the bytes of a file turned into text (UTF-8, or
// the Windows-1252 of French Excel's "CSV (séparateur : point-virgule)"), header names as people
// type them, and cells that a spreadsheet cannot run as formulas.

/** A file that is neither UTF-8 nor Windows-1252, or that mixes both. */
export class EncodingError extends Error {
  constructor(
    readonly line: number,
    message: string,
  ) {
    super(`line ${line}: ${message}`);
    this.name = 'EncodingError';
  }
}

export interface DecodedCsv {
  text: string;
  /** Set when the file was not UTF-8: the encoding it was read in, and the first line that showed it. */
  readAs?: { encoding: 'Windows-1252' | 'UTF-16'; line: number };
}

/** Windows-1252's 0x80-0x9F; the five bytes it leaves undefined are null. */
const CP1252_HIGH: (number | null)[] = [
  0x20ac,
  null,
  0x201a,
  0x0192,
  0x201e,
  0x2026,
  0x2020,
  0x2021,
  0x02c6,
  0x2030,
  0x0160,
  0x2039,
  0x0152,
  null,
  0x017d,
  null,
  null,
  0x2018,
  0x2019,
  0x201c,
  0x201d,
  0x2022,
  0x2013,
  0x2014,
  0x02dc,
  0x2122,
  0x0161,
  0x203a,
  0x0153,
  null,
  0x017e,
  0x0178,
];

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The text of a CSV file. UTF-8 (with or without its mark) is taken as it is; UTF-16 with its
 * mark (Excel's "Unicode text") is decoded; any other file is read as Windows-1252, unless it
 * also holds UTF-8 accents (a file edited in two encodings) or a byte Windows-1252 does not
 * define, which are refused with their line: a guess there would store garbled names.
 */
export function decodeCsv(bytes: Uint8Array): DecodedCsv {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) {
    return {
      text: new TextDecoder('utf-16le').decode(bytes.subarray(2)),
      readAs: { encoding: 'UTF-16', line: 1 },
    };
  }
  if (bytes[0] === 0xfe && bytes[1] === 0xff) {
    return {
      text: new TextDecoder('utf-16be').decode(bytes.subarray(2)),
      readAs: { encoding: 'UTF-16', line: 1 },
    };
  }
  const body = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? bytes.subarray(3) : bytes;
  try {
    return { text: utf8.decode(body) };
  } catch {
    // Not UTF-8: which lines are, and which are not, decide between Windows-1252 and a refusal.
  }
  let firstForeign = 0;
  let firstUtf8Accent = 0;
  let line = 1;
  let start = 0;
  for (let i = 0; i <= body.length; i++) {
    if (i < body.length && body[i] !== 0x0a) continue;
    const bytesOfLine = body.subarray(start, i);
    if (bytesOfLine.some((byte) => byte >= 0x80)) {
      let valid = true;
      try {
        utf8.decode(bytesOfLine);
      } catch {
        valid = false;
      }
      if (valid) firstUtf8Accent ||= line;
      else firstForeign ||= line;
    }
    line++;
    start = i + 1;
  }
  if (firstUtf8Accent !== 0) {
    throw new EncodingError(
      firstForeign,
      `not UTF-8, while line ${firstUtf8Accent} is: the file mixes two encodings; save it again as "CSV UTF-8"`,
    );
  }
  let text = '';
  line = 1;
  for (let i = 0; i < body.length; i++) {
    const byte = body[i] as number;
    if (byte === 0x0a) line++;
    if (byte < 0x80 || byte >= 0xa0) {
      text += String.fromCharCode(byte);
      continue;
    }
    const code = CP1252_HIGH[byte - 0x80];
    if (code === null || code === undefined) {
      throw new EncodingError(
        line,
        `neither UTF-8 nor Windows-1252 (byte 0x${byte.toString(16)}); save it again as "CSV UTF-8"`,
      );
    }
    text += String.fromCharCode(code);
  }
  return { text, readAs: { encoding: 'Windows-1252', line: firstForeign } };
}

/** A header name as compared: without case, accents, spaces or invisible characters ("Durée " is "duree"). */
export function headerKey(name: string): string {
  return name
    .normalize('NFD')
    .replace(/[\p{M}\s\p{Cf}\p{Z}]/gu, '')
    .toLowerCase();
}

/** Characters that make a spreadsheet read a cell as a formula, the full-width and small forms included. */
const FORMULA_START = /^[=+\-@\uff1d\uff0b\uff0d\uff20\ufe62\ufe63\ufe66\u2212]/u;
/** Characters a spreadsheet may skip or show as nothing before a formula: controls, format, spaces. */
const INVISIBLES = '\\p{Cc}\\p{Cf}\\p{Z}\\u034f\\u115f\\u1160\\u17b4\\u17b5\\u3164\\uffa0';
const INVISIBLE = new RegExp(`^[${INVISIBLES}]`, 'u');
const LEADING_INVISIBLES = new RegExp(`^[${INVISIBLES}]+`, 'u');
/** Where another reader may start a new cell or line inside ours: its separators and line breaks. */
const SEGMENT_END = /(?<=[,;\t\r\n\u0085\u2028\u2029])/u;

/**
 * A text cell that no spreadsheet runs as a formula, whatever separator it reads the file with:
 * an apostrophe goes before a cell that starts with a formula character or with an invisible
 * character (which could hide one), and before each formula character that follows, past spaces
 * and invisible characters, a character another reader may split the cell at (`a;=2*3` read
 * with `;`).
 */
export function neutralise(cell: string): string {
  return cell
    .split(SEGMENT_END)
    .map((part, index) => {
      const risky = index === 0 ? INVISIBLE.test(part) || FORMULA_START.test(part) : hidesFormula(part);
      return risky ? `'${part}` : part;
    })
    .join('');
}

/** A formula character, once any spaces and invisible characters before it are skipped. */
function hidesFormula(text: string): boolean {
  return FORMULA_START.test(text.replace(LEADING_INVISIBLES, ''));
}

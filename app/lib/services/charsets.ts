/*
 * Turns the raw bytes of an HTTP answer into text. A caller gives the content-type header to
 * `charsetFor`, then hands the chosen character set to `decodeBytes` along with the bytes. Both
 * throw rather than guess: `MediaTypeError` for a malformed header, `DecodingError` for bytes the
 * character set does not allow. Latin-1 cannot fail, since every byte is a character in it.
 */
import { parse as parseContentType } from 'content-type';

// Strict decoders written here because the runtime's TextDecoder on Android is UTF-8 only
// and replaces malformed input instead of failing.

export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

// The registered names and aliases only; other labels ("utf8", "ascii") fall back to Latin-1.
const ALIASES: Record<string, Charset> = {};
// Keys must stay in lower case, because `charsetFor` lowers the label before looking it up.
for (const name of ['utf-8', 'csutf8']) ALIASES[name] = 'utf-8';
for (const name of [
  'iso-8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
])
  ALIASES[name] = 'iso-8859-1';
for (const name of [
  'us-ascii',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso-ir-6',
  'iso_646.irv:1991',
  'iso646-us',
  'us',
  'ibm367',
  'cp367',
  'csascii',
])
  ALIASES[name] = 'us-ascii';

// The header's grammar (type "/" subtype, then "; name=value" with a token or quoted value).
// The parser below accepts anything, so a header outside this grammar is refused here.
const TOKEN = String.raw`[^()<>@,;:"\\/\[\]?={} \t\x00-\x1f\x7f]+`;
const QUOTED = String.raw`"(?:[^"\\\x00-\x08\x0a-\x1f\x7f]|\\[^\x00-\x08\x0a-\x1f\x7f])*"`;
const MEDIA_TYPE = new RegExp(
  String.raw`^[ \t]*${TOKEN}/${TOKEN}[ \t]*(?:;[ \t]*${TOKEN}=(?:${TOKEN}|${QUOTED})[ \t]*)*$`,
);

export class MediaTypeError extends Error {
  constructor(header: string) {
    super(`Invalid media type ${JSON.stringify(header)}`);
    this.name = 'MediaTypeError';
  }
}

/** The character set an answer's body is read in, from its content-type header. */
export function charsetFor(contentTypeHeader: string | null): Charset {
  if (contentTypeHeader === null) return 'iso-8859-1';
  if (!MEDIA_TYPE.test(contentTypeHeader)) throw new MediaTypeError(contentTypeHeader);
  const { type, parameters } = parseContentType(contentTypeHeader);
  const charset = parameters.charset;
  // UTF-8 is the default for JSON alone: `application/json` gives UTF-8, while `text/html` and
  // `application/json; charset=utf8` both end at Latin-1.
  if (type.toLowerCase() === 'application/json' && charset === undefined) return 'utf-8';
  if (charset !== undefined) {
    const known = ALIASES[charset.toLowerCase()];
    if (known) return known;
  }
  return 'iso-8859-1';
}

export class DecodingError extends Error {
  constructor(charset: Charset, offset: number) {
    super(`Invalid ${charset.toUpperCase()} data at byte ${offset}`);
    this.name = 'DecodingError';
  }
}

export function decodeBytes(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'us-ascii':
      for (let i = 0; i < bytes.length; i++) if (bytes[i] > 0x7f) throw new DecodingError(charset, i);
      return fromCodes(bytes);
    case 'iso-8859-1':
      return fromCodes(bytes);
  }
}

function fromCodes(bytes: Uint8Array): string {
  let out = '';
  // Spreading passes each byte as an argument, and engines limit how many a call takes, hence the
  // slices: 20000 bytes go as 8192, 8192 and 3616.
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return out;
}

function decodeUtf8(bytes: Uint8Array): string {
  const units: number[] = [];
  let out = '';
  let i = 0;
  // `i` still points at the lead byte here, so the error names the start of the bad sequence, not
  // the continuation byte that broke it.
  const fail = (): never => {
    throw new DecodingError('utf-8', i);
  };
  const cont = (k: number): number => {
    const b = bytes[i + k];
    // A sequence cut off by the end of the input reads `undefined` and fails like a wrong byte.
    if (b === undefined || (b & 0xc0) !== 0x80) fail();
    return b & 0x3f;
  };
  while (i < bytes.length) {
    const b = bytes[i];
    let cp: number;
    let len: number;
    if (b < 0x80) {
      cp = b;
      len = 1;
    } else if (b >= 0xc2 && b <= 0xdf) {
      // C3 A9 gives (3 << 6) | 0x29 = 0xE9, "é". Leads C0 and C1 are excluded because they could
      // only spell ASCII in two bytes.
      cp = ((b & 0x1f) << 6) | cont(1);
      len = 2;
    } else if (b >= 0xe0 && b <= 0xef) {
      cp = ((b & 0x0f) << 12) | (cont(1) << 6) | cont(2);
      // Refuses overlong forms (E0 80 80 would be 0) and surrogates (ED A0 80 would be 0xD800).
      if (cp < 0x800 || (cp >= 0xd800 && cp <= 0xdfff)) fail();
      len = 3;
    } else if (b >= 0xf0 && b <= 0xf4) {
      cp = ((b & 0x07) << 18) | (cont(1) << 12) | (cont(2) << 6) | cont(3);
      if (cp < 0x10000 || cp > 0x10ffff) fail();
      len = 4;
    } else {
      // `fail` throws, so these assignments only satisfy the compiler. Stray continuation bytes
      // and leads above F4 end here.
      cp = fail();
      len = 0;
    }
    if (cp > 0xffff) {
      // U+1F600 leaves v = 0xF600, which splits into D83D and DE00.
      const v = cp - 0x10000;
      units.push(0xd800 + (v >> 10), 0xdc00 + (v & 0x3ff));
    } else {
      units.push(cp);
    }
    // Flushed in batches for the same argument limit; a pair can bring the count to 8193.
    if (units.length >= 8192) {
      out += String.fromCharCode(...units);
      units.length = 0;
    }
    i += len;
  }
  return out + String.fromCharCode(...units);
}

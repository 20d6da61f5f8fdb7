// Reading an answer body as text by the charset its Content-Type names.

export interface MediaType {
  /** Lower case. */
  type: string;
  /** Lower case. */
  subtype: string;
  /** Parameter names in lower case; values as sent (quoted strings unquoted). */
  parameters: Record<string, string>;
}

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

function isTokenChar(c: number): boolean {
  return (
    (c >= 0x30 && c <= 0x39) ||
    (c >= 0x41 && c <= 0x5a) ||
    (c >= 0x61 && c <= 0x7a) ||
    "!#$%&'*+-.^_`|~".includes(String.fromCharCode(c))
  );
}

function mediaTypeError(text: string): SyntaxError {
  return new SyntaxError(`answer Content-Type is not a media type: ${JSON.stringify(text)}`);
}

/** Parses `type "/" subtype *( OWS ";" OWS [ name "=" ( token / quoted-string ) ] )`. */
export function parseMediaType(text: string): MediaType {
  const s = text;
  let i = 0;
  const isWs = (c: number): boolean => c === 0x20 || c === 0x09;
  const skipWs = (): void => {
    while (i < s.length && isWs(s.charCodeAt(i))) i++;
  };
  const token = (): string => {
    const start = i;
    while (i < s.length && isTokenChar(s.charCodeAt(i))) i++;
    if (i === start) throw mediaTypeError(text);
    return s.slice(start, i);
  };
  skipWs();
  const type = token();
  if (s[i] !== '/') throw mediaTypeError(text);
  i++;
  const subtype = token();
  const parameters: Record<string, string> = {};
  for (;;) {
    skipWs();
    if (i >= s.length) break;
    if (s[i] !== ';') throw mediaTypeError(text);
    i++;
    skipWs();
    if (i >= s.length || s[i] === ';') continue;
    const name = token().toLowerCase();
    if (s[i] !== '=') throw mediaTypeError(text);
    i++;
    let value: string;
    if (s[i] === '"') {
      i++;
      value = '';
      for (;;) {
        if (i >= s.length) throw mediaTypeError(text);
        const c = s.charCodeAt(i);
        if (c === 0x22) {
          i++;
          break;
        }
        if (c === 0x5c) {
          const next = s.charCodeAt(i + 1);
          if (!(next === 0x09 || (next >= 0x20 && next <= 0x7e) || (next >= 0x80 && next <= 0xff))) {
            throw mediaTypeError(text);
          }
          value += s[i + 1];
          i += 2;
          continue;
        }
        if (!(
          c === 0x09 ||
          c === 0x20 ||
          c === 0x21 ||
          (c >= 0x23 && c <= 0x7e) ||
          (c >= 0x80 && c <= 0xff)
        )) {
          throw mediaTypeError(text);
        }
        value += s[i];
        i++;
      }
    } else {
      value = token();
    }
    // The first occurrence of a parameter counts.
    if (!Object.hasOwn(parameters, name)) parameters[name] = value;
  }
  if (!TOKEN.test(type) || !TOKEN.test(subtype)) throw mediaTypeError(text);
  return { type: type.toLowerCase(), subtype: subtype.toLowerCase(), parameters };
}

type Charset = 'utf-8' | 'latin-1' | 'ascii';

const CHARSET_NAMES: Record<string, Charset> = {
  'utf-8': 'utf-8',
  utf8: 'utf-8',
  csutf8: 'utf-8',
  'iso_8859-1:1987': 'latin-1',
  'iso-ir-100': 'latin-1',
  'iso_8859-1': 'latin-1',
  'iso-8859-1': 'latin-1',
  latin1: 'latin-1',
  l1: 'latin-1',
  ibm819: 'latin-1',
  cp819: 'latin-1',
  csisolatin1: 'latin-1',
  'ansi_x3.4-1968': 'ascii',
  'iso-ir-6': 'ascii',
  'ansi_x3.4-1986': 'ascii',
  'iso_646.irv:1991': 'ascii',
  'iso646-us': 'ascii',
  'us-ascii': 'ascii',
  us: 'ascii',
  ibm367: 'ascii',
  cp367: 'ascii',
  csascii: 'ascii',
  ascii: 'ascii',
};

/** The charset a body is read in; the header value is parsed even when its charset is not used. */
export function charsetFor(contentType: string | undefined): Charset {
  if (contentType === undefined) return 'latin-1';
  const media = parseMediaType(contentType);
  const named = media.parameters['charset'];
  if (named === undefined) {
    return media.type === 'application' && media.subtype === 'json' ? 'utf-8' : 'latin-1';
  }
  return CHARSET_NAMES[named.toLowerCase()] ?? 'latin-1';
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** True ISO-8859-1: each byte is the code point of the same value. */
export function latin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode.apply(null, bytes.subarray(i, i + 8192) as unknown as number[]);
  }
  return out;
}

function ascii(bytes: Uint8Array): string {
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i] > 0x7f) throw new TypeError(`answer body is not valid us-ascii (byte ${i})`);
  }
  return latin1(bytes);
}

/** The body as text; throws a TypeError when the bytes are not valid in the charset. */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  switch (charsetFor(contentType)) {
    case 'utf-8':
      return strictUtf8.decode(bytes);
    case 'latin-1':
      return latin1(bytes);
    case 'ascii':
      return ascii(bytes);
  }
}

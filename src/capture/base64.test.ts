/*
 * Checks the Base64 decoder from three sides: fixed vectors, comparison with Node's own codec on
 * pseudo-random bytes, and input full of characters that carry no data. The random data comes from
 * a generator with a fixed seed, so a failure repeats on the next run. A last group looks at the
 * returned array's underlying buffer rather than its contents, because callers may pass that
 * buffer on.
 */
import { base64ToBytes } from './base64';
import { seededNoise } from '../../test/captureFixtures';

/**
 * Latin-1 maps each byte to one character, so a wrong byte shows up as a wrong character instead
 * of being merged or replaced as UTF-8 decoding could do.
 */
const text = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');

describe('base64ToBytes', () => {
  // The test vectors of RFC 4648, section 10.
  it.each([
    ['', ''],
    ['Zg==', 'f'],
    ['Zm8=', 'fo'],
    ['Zm9v', 'foo'],
    ['Zm9vYg==', 'foob'],
    ['Zm9vYmE=', 'fooba'],
    ['Zm9vYmFy', 'foobar'],
  ])('decodes %j to %j', (encoded, decoded) => {
    expect(text(base64ToBytes(encoded))).toBe(decoded);
  });

  it('gives the same bytes with or without padding', () => {
    expect(text(base64ToBytes('Zm9vYg'))).toBe('foob');
    expect(text(base64ToBytes('Zm9vYmE'))).toBe('fooba');
  });

  it('decodes every byte value and agrees with Node on random data of every length', () => {
    const next = seededNoise(7);
    // Lengths 0 to 69 cover all three remainders modulo 3, hence encodings with no, one and two
    // "=" signs.
    for (let length = 0; length < 70; length += 1) {
      const bytes = Buffer.from(Array.from({ length }, () => Math.floor(next() * 256)));
      expect(Buffer.from(base64ToBytes(bytes.toString('base64')))).toEqual(bytes);
    }
    const all = Buffer.from(Array.from({ length: 256 }, (_, i) => i));
    expect(Buffer.from(base64ToBytes(all.toString('base64')))).toEqual(all);
  });

  it('decodes text broken into 76-character lines like the unbroken text', () => {
    const next = seededNoise(11);
    const bytes = Buffer.from(Array.from({ length: 5000 }, () => Math.floor(next() * 256)));
    const flat = bytes.toString('base64');
    // 76 is a multiple of 4, so each break falls on a byte boundary: the decoder leaves its
    // four-character path, skips the break and enters that path again.
    const mime = flat.replace(/.{76}/g, '$&\r\n');
    const unix = flat.replace(/.{76}/g, '$&\n');
    expect(mime).toContain('\r\n');
    expect(Buffer.from(base64ToBytes(mime))).toEqual(bytes);
    expect(Buffer.from(base64ToBytes(unix))).toEqual(bytes);
    expect(Buffer.from(base64ToBytes(` ${flat.slice(0, 100)}\t${flat.slice(100)} `))).toEqual(bytes);
  });

  it('skips characters outside the standard alphabet, wherever they stand', () => {
    expect(text(base64ToBytes('Zm9v*YmFy'))).toBe('foobar');
    // "é" is 0xE9, inside the decoder's 256-entry table and marked invalid there; the next case
    // uses a character above 255, which has to be rejected before the table is indexed.
    expect(text(base64ToBytes('Z-m_9vYm\u00e9Fy'))).toBe('foobar');
    expect(text(base64ToBytes('Zm9v\u4e2dYmFy'))).toBe('foobar');
    // "=" inside the text is removed, not a terminator.
    expect(text(base64ToBytes('Zm8=Zm8='))).toEqual(text(base64ToBytes('Zm8Zm8')));
  });

  it('ignores URL-safe digits rather than decoding them as + and /', () => {
    // "+/+/" is 0xfb 0xff 0xbf; its URL-safe spelling decodes to nothing.
    expect(Array.from(base64ToBytes('+/+/'))).toEqual([0xfb, 0xff, 0xbf]);
    expect(Array.from(base64ToBytes('-_-_'))).toEqual([]);
  });

  it('drops leftover bits shorter than a byte', () => {
    // One digit carries 6 bits, too few for a byte. Five digits carry 30: three bytes, with 6 bits
    // left to drop.
    expect(Array.from(base64ToBytes('Z'))).toEqual([]);
    expect(text(base64ToBytes('Zm9vY'))).toBe('foo');
  });
});

describe('base64ToBytes results', () => {
  it.each(['Zm9vYmFy', 'Zm9vYg==', 'Zm9vYg==\r\n', 'Zm9v\nYg', 'Zg=\u4e2d', ''])(
    'are exactly as long as the bytes of %j, with nothing beyond them',
    (encoded) => {
      const bytes = base64ToBytes(encoded);
      expect(bytes.byteOffset).toBe(0);
      // 'Zm9v\nYg' is the case that needs the trimming copy: 7 characters reserve floor(42 / 8) =
      // 5 bytes, but only 4 are decoded.
      expect(bytes.buffer.byteLength).toBe(bytes.length);
      expect(Buffer.from(bytes)).toEqual(Buffer.from(encoded.replace(/[^A-Za-z0-9+/]/g, ''), 'base64'));
    },
  );
});

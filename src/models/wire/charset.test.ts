/*
 * Checks how the bytes of a response body become text. It goes from the parts to the whole:
 * charset names are resolved to one of three decoders, each decoder is tried alone, and then
 * `decodeBody` chooses one from the content type. Failures must surface as a `TypeError`, never as
 * silently replaced characters. The last test holds that rule against random bodies and headers.
 */
import { existsSync, readFileSync } from "node:fs";
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import {
  type CharsetName,
  charsetForName,
  decodeBody,
  decodeLatin1,
  decodeUsAscii,
  decodeUtf8,
} from "./charset";

const bytes = (...values: number[]) => Uint8Array.from(values);
const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * The same letter, U+00F1, in both encodings. Read as ISO-8859-1, the pair 0xc3 0xb1 gives "Ã±",
 * while the lone 0xf1 is malformed UTF-8, so the outcome shows which decoder ran.
 */
const N_TILDE_UTF8 = bytes(0xc3, 0xb1);
const N_TILDE_LATIN1 = bytes(0xf1);

// The shared list lives beside the repository, not in it; where it is at hand, the copied
// table is checked against it name by name. The names the documentation quotes are checked always.
const SHARED_LIST = new URL("../../../../shared/charset-aliases.json", import.meta.url);
const CHARSETS: CharsetName[] = ["utf-8", "iso-8859-1", "us-ascii"];

/**
 * Without the file this gives an empty list and the quoted names are tested alone. A charset the
 * list lacks adds no rows.
 */
function sharedNames(): (readonly [string, CharsetName])[] {
  if (!existsSync(SHARED_LIST)) return [];
  const shared = JSON.parse(readFileSync(SHARED_LIST, "utf8")) as Record<string, string[]>;
  return CHARSETS.flatMap((charset) => (shared[charset] ?? []).map((n) => [n, charset] as const));
}

describe("the registered names", () => {
  const quoted: (readonly [string, CharsetName])[] = [
    ["utf-8", "utf-8"],
    ["csutf8", "utf-8"],
    ["iso-8859-1", "iso-8859-1"],
    ["latin1", "iso-8859-1"],
    ["l1", "iso-8859-1"],
    ["iso-ir-100", "iso-8859-1"],
    ["csisolatin1", "iso-8859-1"],
    ["us-ascii", "us-ascii"],
    ["ascii", "us-ascii"],
    ["us", "us-ascii"],
    ["iso-ir-6", "us-ascii"],
    ["ansi_x3.4-1968", "us-ascii"],
    ["csascii", "us-ascii"],
  ];

  // A name found in both sources is simply tested twice.
  test.each([...quoted, ...sharedNames()])("%s names %s, in any letter case", (name, charset) => {
    expect(charsetForName(name)).toBe(charset);
    expect(charsetForName(name.toUpperCase())).toBe(charset);
    expect(charsetForName(name.toLowerCase())).toBe(charset);
  });

  // "utf8" and "windows-1252" are labels `TextDecoder` knows, but they are not registered names of
  // these three charsets. The null is kept apart from a charset so that the caller can apply its
  // own fallback.
  test.each(["windows-1252", "utf8", "latin-1", "koi8-r", "", "utf-16"])(
    "%j is not one of them",
    (name) => {
      expect(charsetForName(name)).toBeNull();
    },
  );
});

describe("the decoders", () => {
  test("ISO-8859-1 maps each byte to the code point of the same value, C1 controls included", () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = decodeLatin1(all);
    expect(text.length).toBe(256);
    // Every value below 256 is a single UTF-16 unit, so index and byte position agree.
    for (let i = 0; i < 256; i++) expect(text.charCodeAt(i)).toBe(i);
    // What TextDecoder("latin1") would have given for 0x80: the euro sign.
    expect(decodeLatin1(bytes(0x80))).not.toBe("€");
  });

  test("ISO-8859-1 copes with a body far longer than an argument list", () => {
    // Spreading a million bytes into one `String.fromCharCode` call would overflow the engine's
    // argument limit. The length is odd, so decoding in even-sized pieces leaves a short last one
    // that must not be lost.
    const long = new Uint8Array(1_000_003).fill(0xe9);
    expect(decodeLatin1(long)).toBe("é".repeat(1_000_003));
  });

  test("UTF-8 is strict", () => {
    expect(decodeUtf8(utf8("año €"))).toBe("año €");
    // 0xf1 opens a four-byte sequence that never continues.
    expect(() => decodeUtf8(N_TILDE_LATIN1)).toThrow(TypeError);
    // A sequence cut off by the end of the body is refused as well, not dropped.
    expect(() => decodeUtf8(bytes(0xc3))).toThrow(TypeError);
  });

  test("each UTF-8 body is read on its own: nothing of the one before is carried over", () => {
    // A body cut inside a sequence, then one that would complete it: refused, then read alone.
    expect(() => decodeUtf8(bytes(0x61, 0xc3))).toThrow(TypeError);
    // A decoder still holding 0xc3 would read "ño" here; alone, 0xb1 is a stray continuation byte.
    expect(() => decodeUtf8(bytes(0xb1, 0x6f))).toThrow(TypeError);
    // Every body's own leading BOM is dropped, the second's too.
    for (let i = 0; i < 2; i++) expect(decodeUtf8(bytes(0xef, 0xbb, 0xbf, 0x41))).toBe("A");
    // The refusals above must not spoil a later, well-formed body.
    expect(decodeUtf8(utf8("año"))).toBe("año");
  });

  test("US-ASCII is strict", () => {
    expect(decodeUsAscii(bytes(0x00, 0x41, 0x7f))).toBe("\u0000A\u007f");
    // The offset counts from zero: 0x41 is at 0 and the offending 0x80 at 1.
    expect(() => decodeUsAscii(bytes(0x41, 0x80))).toThrow(/0x80 at offset 1/);
  });
});

describe("the charset rule", () => {
  // Each row holds a label, the header, the body and the expected text. A known charset decides by
  // itself. An unknown or empty one means ISO-8859-1, even on JSON. JSON without a charset is read
  // as UTF-8 if the bytes allow it, otherwise as ISO-8859-1, so both 0xc3 0xb1 and 0xf1 give "ñ".
  // Other types without a charset get ISO-8859-1.
  test.each<[string, string | undefined, Uint8Array, string]>([
    ["no content type: ISO-8859-1", undefined, N_TILDE_UTF8, "Ã±"],
    ["charset=utf-8", "application/json; charset=utf-8", N_TILDE_UTF8, "ñ"],
    ["charset=UTF-8 without a blank", "application/json;charset=UTF-8", N_TILDE_UTF8, "ñ"],
    ["the alias csUTF8", "text/plain; charset=csUTF8", N_TILDE_UTF8, "ñ"],
    ["a quoted charset", 'text/plain; charset="utf-8"', N_TILDE_UTF8, "ñ"],
    [
      "charset=latin1 keeps C1",
      "text/plain; charset=latin1",
      bytes(0x80, 0x9f, 0xf1),
      "\u0080\u009fñ",
    ],
    ["charset=ISO-8859-1", "text/html; charset=ISO-8859-1", N_TILDE_LATIN1, "ñ"],
    ["the alias CP819", "text/plain; Charset=CP819", N_TILDE_LATIN1, "ñ"],
    ["charset=us-ascii", "text/plain; charset=us-ascii", utf8("ok"), "ok"],
    ["the alias ANSI_X3.4-1968", "text/plain; charset=ANSI_X3.4-1968", utf8("ok"), "ok"],
    ["an unknown charset: ISO-8859-1", "text/plain; charset=windows-1252", bytes(0x80), "\u0080"],
    [
      "an unknown charset on JSON: ISO-8859-1",
      "application/json; charset=koi8-r",
      N_TILDE_UTF8,
      "Ã±",
    ],
    ["an empty charset: ISO-8859-1", 'text/plain; charset=""', N_TILDE_UTF8, "Ã±"],
    ["bare JSON holding UTF-8", "application/json", N_TILDE_UTF8, "ñ"],
    ["bare JSON in capitals", "Application/JSON", N_TILDE_UTF8, "ñ"],
    ["bare JSON holding Latin-1", "application/json", N_TILDE_LATIN1, "ñ"],
    ["bare +json holding UTF-8", "application/problem+json", N_TILDE_UTF8, "ñ"],
    ["bare JSON with another parameter", "application/json; q=1", N_TILDE_UTF8, "ñ"],
    ["bare text/plain holding UTF-8: two characters", "text/plain", N_TILDE_UTF8, "Ã±"],
    ["bare text/json is not application/json", "text/json", N_TILDE_UTF8, "Ã±"],
    ["an empty body", "text/plain; charset=us-ascii", bytes(), ""],
  ])("%s", (_name, header, body, expected) => {
    expect(decodeBody(body, header)).toBe(expected);
  });

  // A declared charset has no fallback: 0xf1 fails under `charset=utf-8` though bare JSON accepts
  // it. The "{}" bodies are plain ASCII, so there the header alone is at fault. An empty header is
  // malformed, unlike an absent one.
  test.each<[string, string | undefined, Uint8Array]>([
    ["malformed UTF-8 under charset=utf-8", "application/json; charset=utf-8", N_TILDE_LATIN1],
    ["a byte above 127 under US-ASCII", "text/plain; charset=ascii", N_TILDE_LATIN1],
    ["a parameter without a value", "application/json; charset", utf8("{}")],
    ["a type without a subtype", "text/", utf8("{}")],
    ["two media types", "application/json, text/html", utf8("{}")],
    ["an empty header", "", utf8("{}")],
  ])("%s is a failure", (_name, header, body) => {
    expect(() => decodeBody(body, header)).toThrow(TypeError);
  });

  test("any bytes under any header either decode or throw a TypeError", () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 64 }),
        fc.option(fc.string({ maxLength: 40 }), { nil: undefined }),
        (body, header) => {
          // A failed `expect` in here is caught too, but it is no `TypeError`, so the check below
          // still fails the property.
          try {
            expect(typeof decodeBody(body, header)).toBe("string");
          } catch (error) {
            expect(error).toBeInstanceOf(TypeError);
          }
        },
      ),
    );
  });
});

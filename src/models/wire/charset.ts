import contentType from "content-type";

/**
 * The charset rule for the warehouse server's answer bodies, with one mended
 * fault: a JSON media type that names no charset is read as UTF-8 first.
 *
 * The decoders are our own because the WHATWG encodings that `TextDecoder` offers map
 * "latin1", "iso-8859-1" and "us-ascii" all to windows-1252, which turns 0x80-0x9F into
 * curly quotes and the euro sign instead of the C1 controls, and accepts bytes above 127
 * under US-ASCII. Only UTF-8 goes through `TextDecoder`.
 */
export type CharsetName = "utf-8" | "iso-8859-1" | "us-ascii";

/**
 * Registered names and aliases of the IANA Character Sets registry, plus the common name
 * "ascii". Copied from shared/charset-aliases.json: the product must not read that file
 * at run time. Compared without regard to letter case.
 */
const REGISTERED_NAMES: Readonly<Record<CharsetName, readonly string[]>> = {
  "utf-8": ["UTF-8", "csUTF8"],
  "iso-8859-1": [
    "ISO_8859-1:1987",
    "iso-ir-100",
    "ISO_8859-1",
    "ISO-8859-1",
    "latin1",
    "l1",
    "IBM819",
    "CP819",
    "csISOLatin1",
  ],
  "us-ascii": [
    "ANSI_X3.4-1968",
    "iso-ir-6",
    "ANSI_X3.4-1986",
    "ISO_646.irv:1991",
    "ISO646-US",
    "US-ASCII",
    "us",
    "IBM367",
    "cp367",
    "csASCII",
    "ascii",
  ],
};

const BY_LOWER_CASE_NAME: ReadonlyMap<string, CharsetName> = new Map(
  (Object.keys(REGISTERED_NAMES) as CharsetName[]).flatMap((charset) =>
    REGISTERED_NAMES[charset].map((name) => [name.toLowerCase(), charset] as const),
  ),
);

/** The charset a registered name or alias stands for, or null for a name we do not know. */
export function charsetForName(name: string): CharsetName | null {
  return BY_LOWER_CASE_NAME.get(name.toLowerCase()) ?? null;
}

/**
 * One decoder for every body: making one took some 3 ms of the page's thread at 4x CPU
 * slowdown, on each lookup's path. A whole-body `decode` (no `stream`) starts afresh each
 * time, also after a body it refused.
 */
let utf8: TextDecoder | null = null;

/** Strict UTF-8: a malformed sequence throws a `TypeError`. A leading BOM is dropped. */
export function decodeUtf8(bytes: Uint8Array): string {
  utf8 ??= new TextDecoder("utf-8", { fatal: true });
  return utf8.decode(bytes);
}

// `String.fromCharCode.apply` takes its arguments on the stack; engines refuse a few
// hundred thousand of them, so long bodies go in slices.
const CHARS_PER_SLICE = 0x2000;

/** ISO-8859-1: every byte is the code point of the same value, 0x80-0x9F included. */
export function decodeLatin1(bytes: Uint8Array): string {
  let text = "";
  for (let start = 0; start < bytes.length; start += CHARS_PER_SLICE) {
    text += String.fromCharCode.apply(
      null,
      bytes.subarray(start, start + CHARS_PER_SLICE) as unknown as number[],
    );
  }
  return text;
}

/** Strict US-ASCII: a byte above 127 throws a `TypeError`. */
export function decodeUsAscii(bytes: Uint8Array): string {
  const at = bytes.findIndex((byte) => byte > 0x7f);
  if (at !== -1) {
    throw new TypeError(
      `byte 0x${bytes[at]!.toString(16).toUpperCase()} at offset ${at} is not US-ASCII`,
    );
  }
  return decodeLatin1(bytes);
}

export function decode(bytes: Uint8Array, charset: CharsetName): string {
  switch (charset) {
    case "utf-8":
      return decodeUtf8(bytes);
    case "iso-8859-1":
      return decodeLatin1(bytes);
    case "us-ascii":
      return decodeUsAscii(bytes);
  }
}

function isJsonMediaType(type: string): boolean {
  return type === "application/json" || type.endsWith("+json");
}

/**
 * Decodes an answer body by its "content-type" header value (`undefined` when the answer
 * has none). Throws when the value is not a valid media type or the bytes are not valid
 * in the charset it names.
 *
 * A JSON media type without a charset is tried as UTF-8 (JSON's own encoding) and, when
 * the bytes are not UTF-8, read as ISO-8859-1, so a peer that sends Latin-1 under a bare
 * "application/json" keeps working. Any other type without a charset, and any charset name
 * we do not know, is read as ISO-8859-1.
 */
export function decodeBody(bytes: Uint8Array, contentTypeValue: string | undefined): string {
  if (contentTypeValue === undefined) return decodeLatin1(bytes);
  // Throws a TypeError for a value that is not a media type; it lower-cases the type and
  // the parameter names but leaves the charset value as sent.
  const media = contentType.parse(contentTypeValue);
  const named = media.parameters["charset"];
  if (named === undefined) {
    if (isJsonMediaType(media.type)) {
      try {
        return decodeUtf8(bytes);
      } catch {
        return decodeLatin1(bytes);
      }
    }
    return decodeLatin1(bytes);
  }
  return decode(bytes, charsetForName(named) ?? "iso-8859-1");
}

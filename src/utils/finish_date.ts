/** The table shows the server's last change of an inventory seven hours earlier. */
export const FINISH_DATE_SHIFT_MS = 7 * 60 * 60 * 1000;

const ISO_8601 =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

const two = (n: number) => String(n).padStart(2, "0");

/**
 * "updatedAt" written as "dd/MM/yyyy HH:mm:ss", seven hours of elapsed time earlier. A
 * text with a zone designator is an instant and is written in UTC; one without is a local
 * date and time and is written in local time. `Date.parse` cannot be used: it reads a
 * zoneless date-only text as UTC and a zoneless date-time as local. No value for a text
 * that is not a date and time.
 */
export function formatFinishDate(text: string): string | null {
  const m = ISO_8601.exec(text.trim());
  if (m === null) return null;
  const [year, month, day, hour, minute, second] = [1, 2, 3, 4, 5, 6].map((i) =>
    Number(m[i] ?? 0),
  ) as [number, number, number, number, number, number];
  const millis = Number(`${m[7] ?? ""}000`.slice(0, 3));
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59)
    return null;
  const zone = m[8];
  let instant: number;
  if (zone === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second, millis);
    if (local.getDate() !== day) return null;
    instant = local.getTime();
  } else {
    let offsetMinutes = 0;
    if (zone !== "Z" && zone !== "z") {
      const digits = zone.replace(":", "");
      const sign = digits.startsWith("-") ? -1 : 1;
      offsetMinutes = sign * (Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5) || 0));
    }
    instant = Date.UTC(year, month - 1, day, hour, minute, second, millis) - offsetMinutes * 60_000;
    if (new Date(Date.UTC(year, month - 1, day)).getUTCDate() !== day) return null;
  }
  const shifted = new Date(instant - FINISH_DATE_SHIFT_MS);
  if (Number.isNaN(shifted.getTime())) return null;
  const utc = zone !== undefined;
  const f = utc
    ? [
        shifted.getUTCDate(),
        shifted.getUTCMonth() + 1,
        shifted.getUTCFullYear(),
        shifted.getUTCHours(),
        shifted.getUTCMinutes(),
        shifted.getUTCSeconds(),
      ]
    : [
        shifted.getDate(),
        shifted.getMonth() + 1,
        shifted.getFullYear(),
        shifted.getHours(),
        shifted.getMinutes(),
        shifted.getSeconds(),
      ];
  const [d, mo, y, h, mi, s] = f as [number, number, number, number, number, number];
  return `${two(d)}/${two(mo)}/${String(y).padStart(4, "0")} ${two(h)}:${two(mi)}:${two(s)}`;
}

// CSV for a spreadsheet (RFC 4180): every field quoted, quotes doubled, lines ended by CRLF, a
// byte-order mark first so that Excel reads the Chinese as UTF-8. A cell a spreadsheet would take
// for a formula (starting with = + - @, or a tab or carriage return that hides one) is written
// with a leading apostrophe, so a user's text can never run in the finance office's spreadsheet.

const FORMULA_START = /^[=+\-@\t\r]/;

export function csvCell(value: string | number): string {
  const text = String(value);
  const safe = typeof value === 'string' && FORMULA_START.test(text) ? `'${text}` : text;
  return `"${safe.replace(/"/g, '""')}"`;
}

export function toCsv(header: readonly string[], rows: readonly (readonly (string | number)[])[]): string {
  return `\uFEFF${[header, ...rows].map((row) => row.map(csvCell).join(',')).join('\r\n')}\r\n`;
}

import { CsvError, parse } from 'csv-parse/sync';
import { stringify } from 'csv-stringify/sync';

/** A row of a file: its cells by column name, and the line it starts on. */
export type CsvRow = { line: number; cells: Record<string, string>; width: number };
export type CsvFile = { columns: string[]; rows: CsvRow[] };

/** Why a file cannot be read at all; the line it stopped on. */
export class CsvUnreadable extends Error {
  constructor(
    readonly line: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Spreadsheets write commas or, where the comma is the decimal mark, semicolons: the header line
 * tells which, by the one it holds more of outside quotes.
 */
function delimiterOf(text: string): ',' | ';' {
  let commas = 0;
  let semicolons = 0;
  let quoted = false;
  for (const ch of text) {
    if (ch === '"') quoted = !quoted;
    else if (!quoted && (ch === '\n' || ch === '\r')) break;
    else if (!quoted && ch === ',') commas++;
    else if (!quoted && ch === ';') semicolons++;
  }
  return semicolons > commas ? ';' : ',';
}

/**
 * Reads a UTF-8 CSV file, with or without a byte-order mark, quoted fields and all. The first
 * line names the columns (trimmed, in lower case); blank lines are skipped. A row's width is kept,
 * so that a row with more or fewer cells than the header is reported rather than guessed at.
 */
export function readCsv(text: string): CsvFile {
  let records: { record: string[]; info: { lines: number } }[];
  try {
    records = parse(text, {
      bom: true,
      delimiter: delimiterOf(text.replace(/^\uFEFF/, '')),
      relax_column_count: true,
      skip_empty_lines: true,
      info: true,
    }) as unknown as { record: string[]; info: { lines: number } }[];
  } catch (e) {
    if (e instanceof CsvError) throw new CsvUnreadable(Number(e.lines ?? 0), e.message.replace(/^\w+: /, ''));
    throw e;
  }
  const [head, ...body] = records;
  if (!head) return { columns: [], rows: [] };
  const columns = head.record.map((c) => c.trim().toLowerCase());
  const rows = body.map(({ record, info }) => ({
    // the info counts the lines up to the row's end; a quoted cell may span several
    line: info.lines - (record.join('').match(/\n/g)?.length ?? 0),
    width: record.length,
    cells: Object.fromEntries(columns.map((c, i) => [c, record[i] ?? ''])),
  }));
  return { columns, rows };
}

// A cell that a spreadsheet would take for a formula is written as text. Spreadsheets skip the
// spaces before a sign (a non-breaking or a wide one too), and take the full-width signs of East
// Asian keyboards as theirs; a tab or a line break first is refused for the same reason.
const FORMULA = /^(?:[\t\r\n]|\s*[=+\-@\uFF1D\uFF0B\uFF0D\uFF20])/u;

/**
 * A CSV file for a spreadsheet: a byte-order mark so that Excel reads it as UTF-8, CRLF line ends,
 * every cell that holds a line break quoted (a lone LF or CR too, which every reader takes for
 * the end of a record otherwise), and every cell that starts like a formula led by an apostrophe,
 * so that a note cannot run one.
 */
export function writeCsv(columns: string[], rows: (string | number | null)[][]): string {
  const safe = (v: string | number | null) => {
    const s = v == null ? '' : String(v);
    return FORMULA.test(s) ? `'${s}` : s;
  };
  return stringify([columns, ...rows.map((r) => r.map(safe))], {
    bom: true,
    record_delimiter: 'windows',
    quoted_match: /[\r\n]/,
  });
}

/** Why a file's bytes are not text in the encoding it was read in. */
export class NotText extends Error {
  constructor(
    readonly line: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * A file's bytes as text: UTF-8 unless an encoding is named (a spreadsheet on an Arabic Windows
 * saves "CSV" in windows-1256). Bytes that are not of that encoding are refused with the line
 * they are on, never read as replacement characters.
 */
export function decodeFile(bytes: Uint8Array, encoding = 'utf-8'): string {
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(encoding, { fatal: true });
  } catch {
    throw new NotText(0, `unknown encoding "${encoding}" (for example utf-8 or windows-1256)`);
  }
  try {
    return decoder.decode(bytes);
  } catch {
    let line = 1;
    let start = 0;
    for (let i = 0; i <= bytes.length; i++) {
      if (i < bytes.length && bytes[i] !== 0x0a) continue;
      try {
        new TextDecoder(encoding, { fatal: true }).decode(bytes.subarray(start, i));
      } catch {
        break;
      }
      line++;
      start = i + 1;
    }
    const hint =
      decoder.encoding === 'utf-8'
        ? 'save it as "CSV UTF-8", or name its encoding: --encoding windows-1256 for Excel on Arabic Windows'
        : `check that the file is in ${decoder.encoding}`;
    throw new NotText(line, `not ${decoder.encoding} text: ${hint}`);
  }
}

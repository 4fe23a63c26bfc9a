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

// a cell that a spreadsheet would take for a formula: it is written as text
const FORMULA = /^[=+\-@\t\r]/;

/**
 * A CSV file for a spreadsheet: a byte-order mark so that Excel reads it as UTF-8, CRLF line ends,
 * and every cell that starts like a formula led by an apostrophe, so that a note cannot run one.
 */
export function writeCsv(columns: string[], rows: (string | number | null)[][]): string {
  const safe = (v: string | number | null) => {
    const s = v == null ? '' : String(v);
    return FORMULA.test(s) ? `'${s}` : s;
  };
  return stringify([columns, ...rows.map((r) => r.map(safe))], { bom: true, record_delimiter: 'windows' });
}

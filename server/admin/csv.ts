import { Readable } from 'node:stream';

import { parse as parseStream } from 'csv-parse';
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
  let records: Parsed[];
  try {
    records = parse(text, {
      ...OPTIONS,
      delimiter: delimiterOf(text.replace(/^\uFEFF/, '')),
    }) as unknown as Parsed[];
  } catch (e) {
    throw unreadable(e);
  }
  const [head, ...body] = records;
  if (!head) return { columns: [], rows: [] };
  const columns = headerOf(head.record);
  return { columns, rows: body.map((r) => rowOf(columns, r)) };
}

type Parsed = { record: string[]; info: { lines: number } };
const OPTIONS = { bom: true, relax_column_count: true, skip_empty_lines: true, info: true } as const;
const headerOf = (record: string[]) => record.map((c) => c.trim().toLowerCase());
const rowOf = (columns: string[], { record, info }: Parsed): CsvRow => ({
  // the info counts the lines up to the row's end; a quoted cell may span several
  line: info.lines - (record.join('').match(/\n/g)?.length ?? 0),
  width: record.length,
  cells: Object.fromEntries(columns.map((c, i) => [c, record[i] ?? ''])),
});
const unreadable = (e: unknown) =>
  e instanceof CsvError ? new CsvUnreadable(Number(e.lines ?? 0), e.message.replace(/^\w+: /, '')) : e;

/**
 * The same, as the text arrives: the header at once, then each row as the parser passes it, so
 * that a file of a million rows is never held whole. The text's first chunk tells the delimiter.
 */
export async function openCsv(
  text: AsyncIterable<string>,
): Promise<{ columns: string[]; rows: AsyncIterable<CsvRow> }> {
  const chunks = text[Symbol.asyncIterator]();
  let head = '';
  let next = await chunks.next();
  while (!next.done && !/[\r\n]/.test(head + next.value)) {
    head += next.value;
    next = await chunks.next();
  }
  if (!next.done) head += next.value;
  const parser = parseStream({ ...OPTIONS, delimiter: delimiterOf(head.replace(/^\uFEFF/, '')) });
  const feed = Readable.from(
    (async function* () {
      yield head;
      for (let n = await chunks.next(); !n.done; n = await chunks.next()) yield n.value;
    })(),
  );
  // a failure to read the file itself ends the rows with it
  feed.on('error', (e) => parser.destroy(e));
  feed.pipe(parser);
  const records = parser[Symbol.asyncIterator]() as AsyncIterator<Parsed>;
  let first;
  try {
    first = await records.next();
  } catch (e) {
    throw unreadable(e);
  }
  if (first.done) return { columns: [], rows: (async function* () {})() };
  const columns = headerOf(first.value.record);
  return {
    columns,
    rows: (async function* () {
      try {
        for (let r = await records.next(); !r.done; r = await records.next()) yield rowOf(columns, r.value);
      } catch (e) {
        throw unreadable(e);
      }
    })(),
  };
}

// A cell that a spreadsheet would take for a formula is written as text. Spreadsheets skip the
// spaces before a sign (a non-breaking or a wide one too), and take the full-width signs of East
// Asian keyboards as theirs; a tab or a line break first is refused for the same reason.
const FORMULA = /^(?:[\t\r\n]|\s*[=+\-@\uFF1D\uFF0B\uFF0D\uFF20])/u;

const CSV_OPTIONS = { record_delimiter: 'windows', quoted_match: /[\r\n]/ } as const;
const safe = (v: string | number | null) => {
  const s = v == null ? '' : String(v);
  return FORMULA.test(s) ? `'${s}` : s;
};
// the lines made at once: a chunk of the file, large enough that making it costs little a line
const CHUNK_ROWS = 500;

/**
 * A CSV file for a spreadsheet: a byte-order mark so that Excel reads it as UTF-8, CRLF line ends,
 * every cell that holds a line break quoted (a lone LF or CR too, which every reader takes for
 * the end of a record otherwise), and every cell that starts like a formula led by an apostrophe,
 * so that a note cannot run one. Written as its rows come, a few hundred lines at a time, each
 * chunk made once the reader has taken the one before: a file of any size holds a chunk.
 */
export function csvStream(columns: string[], rows: AsyncIterable<(string | number | null)[]>): Readable {
  async function* chunks() {
    yield stringify([columns], { ...CSV_OPTIONS, bom: true });
    let lines: string[][] = [];
    for await (const r of rows) {
      lines.push(r.map(safe));
      if (lines.length >= CHUNK_ROWS) {
        yield stringify(lines, CSV_OPTIONS);
        lines = [];
      }
    }
    if (lines.length) yield stringify(lines, CSV_OPTIONS);
  }
  // a read that fails midway ends the file with the failure, not as if it were whole
  return Readable.from(chunks(), { objectMode: false });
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

/** Whether text can be read in the encoding of this name. */
export function knownEncoding(name: string): boolean {
  try {
    new TextDecoder(name);
    return true;
  } catch {
    return false;
  }
}

/** The line, counted from 1, of the first bytes in `bytes` that are not text in the encoding. */
function badLine(bytes: Uint8Array, encoding: string): number {
  let line = 1;
  let start = 0;
  // a chunk may begin inside a character of UTF-8 that the one before began
  if (encoding === 'utf-8') while (start < 3 && ((bytes[start] ?? 0) & 0xc0) === 0x80) start++;
  for (let i = start; i <= bytes.length; i++) {
    if (i < bytes.length && bytes[i] !== 0x0a) continue;
    try {
      // and may end inside one that the next ends
      new TextDecoder(encoding, { fatal: true }).decode(bytes.subarray(start, i), {
        stream: i === bytes.length,
      });
    } catch {
      return line;
    }
    line++;
    start = i + 1;
  }
  return line;
}

/**
 * A file's bytes as text, as they arrive: UTF-8 unless an encoding is named (a spreadsheet on an
 * Arabic Windows saves "CSV" in windows-1256). Bytes that are not of that encoding are refused
 * with the line they are on, never read as replacement characters.
 */
export async function* decodeStream(
  chunks: AsyncIterable<Uint8Array>,
  encoding = 'utf-8',
): AsyncGenerator<string, void, undefined> {
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(encoding, { fatal: true });
    encoding = decoder.encoding;
  } catch {
    throw new NotText(0, `unknown encoding "${encoding}" (for example utf-8 or windows-1256)`);
  }
  const hint =
    decoder.encoding === 'utf-8'
      ? 'save it as "CSV UTF-8", or name its encoding: --encoding windows-1256 for Excel on Arabic Windows'
      : `check that the file is in ${decoder.encoding}`;
  let lines = 0;
  for await (const chunk of chunks) {
    let text: string;
    try {
      text = decoder.decode(chunk, { stream: true });
    } catch {
      throw new NotText(lines + badLine(chunk, encoding), `not ${decoder.encoding} text: ${hint}`);
    }
    for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) lines++;
    yield text;
  }
  try {
    yield decoder.decode();
  } catch {
    throw new NotText(lines + 1, `not ${decoder.encoding} text: ${hint}`);
  }
}

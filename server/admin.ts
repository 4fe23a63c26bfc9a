// Operator commands on the back-end's database: reps, imports from CSV, visits out as CSV.
import {
  createReadStream,
  createWriteStream,
  existsSync,
  fchmodSync,
  openSync,
  readFileSync,
  rmSync,
} from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { parseArgs, type ParseArgsConfig } from 'node:util';

import { Store } from './db';
import { CannotOpen, databaseLine, openWaiting, type Engine } from './engine';
import { SettingError, loadSettings, type Settings } from './settings';
import { decodeStream, knownEncoding } from './admin/csv';
import { exportVisits } from './admin/exports';
import { EXPORT_COLUMNS } from './records/visits/export-lines';
import { COLUMNS, KINDS, importFiles, type Kind } from './admin/imports';
import {
  AdminError,
  accountByLogin,
  addAccount,
  assignRep,
  listAccounts,
  setDisabled,
  setPassword,
} from './admin/reps';
import { TeamSettings } from './records/team/settings';
import type { Role } from './records/accounts/store';
import { audited, operator } from './store/audit';
import { RETIRABLE_KINDS, setRetired } from './admin/retire';

/**
 * An entry of the command table. `main` hands `options` to `parseArgs`, demands exactly
 * `positionals` bare arguments (none where it is left out), and prints `usage` and `help`.
 */
type Command = {
  usage: string;
  help: string;
  options?: ParseArgsConfig['options'];
  positionals?: number;
  /**
   * What the audit keeps of it: a change, with its first write; what takes the reps' data out, once
   * done. Commands that only list leave no line.
   */
  audit?: 'change' | 'out';
  /**
   * Resolves to the process's exit code. The engine it gets is the audited one where `audit` is
   * 'change', and the plain one otherwise. For 'out', only a result of 0 leaves an audit line.
   */
  run: (db: Engine, a: { values: Record<string, unknown>; positionals: string[] }) => Promise<number>;
};

/**
 * Reads standard input to its end and keeps the first line without its line break: "abc\r\n" gives
 * "abc", with any spaces kept. Empty input gives '', not undefined, so it still counts as a
 * password given and none is reported as made.
 */
const stdinPassword = (): string => readFileSync(0, 'utf8').split(/\r?\n/)[0] ?? '';
const passwordOption = { 'password-stdin': { type: 'boolean' } } as const;

/** The commands of one kind of account: add, password, disable, enable, list. */
function accountCommands(role: Role): Record<string, Command> {
  const her = role === 'rep' ? 'the app' : 'her page';
  // Builds both disable and enable, which differ only in the flag passed to `setDisabled` and in
  // their words. `main` has already checked that exactly one positional came, which is why
  // `login!` holds.
  const switchTo = (disabled: boolean, help: string, said: string): Command => ({
    usage: `${role} ${disabled ? 'disable' : 'enable'} E-MAIL-OR-PHONE`,
    audit: 'change',
    help,
    positionals: 1,
    run: async (db, { positionals: [login] }) => {
      console.log(`${await setDisabled(db, role, login!, disabled)} ${said}`);
      return 0;
    },
  });
  // Each key starts with the role, so the two calls spread into COMMANDS do not overwrite each
  // other: 'rep add' stands beside 'manager add'.
  return {
    [`${role} add`]: {
      audit: 'change',
      usage: `${role} add --name NAME --email E-MAIL --phone PHONE${role === 'rep' ? ' [--manager E-MAIL-OR-PHONE]' : ''} [--password-stdin]`,
      help: `Adds a ${role}${role === 'rep' ? ", on the manager's team where one is named" : ''}. The password is read from the first line of standard input with --password-stdin; else one is made and printed once.`,
      options: {
        name: { type: 'string' },
        email: { type: 'string' },
        phone: { type: 'string' },
        ...(role === 'rep' && { manager: { type: 'string' } }),
        ...passwordOption,
      },
      run: async (db, { values: v }) => {
        // `parseArgs` has no notion of a required option: one left out is simply undefined, so the
        // three are checked here before standard input is read.
        if (typeof v.name !== 'string' || typeof v.email !== 'string' || typeof v.phone !== 'string')
          throw new AdminError('--name, --email and --phone are needed');
        // Undefined means that no password was given. The same test decides below whether one is
        // printed: one that the operator supplied is not echoed.
        const given = v['password-stdin'] ? stdinPassword() : undefined;
        const who = {
          name: v.name,
          email: v.email,
          phone: v.phone,
          manager: v.manager as string | undefined,
        };
        const { id, password } = await addAccount(db, role, who, given);
        console.log(`${role} ${id} added: ${v.email.trim()}`);
        if (given === undefined) console.log(`password (shown once): ${password}`);
        return 0;
      },
    },
    [`${role} password`]: {
      audit: 'change',
      usage: `${role} password E-MAIL-OR-PHONE [--password-stdin]`,
      help: `Gives a ${role} a new password (read as for ${role} add, or made and printed once) and signs her out on every device.`,
      options: passwordOption,
      positionals: 1,
      run: async (db, { values: v, positionals: [login] }) => {
        // Standard input is read only when the flag is there; without it the command would sit
        // waiting at a terminal for input nobody was asked for.
        const given = v['password-stdin'] ? stdinPassword() : undefined;
        const password = await setPassword(db, role, login!, given);
        console.log(`new password set for ${login!.trim()}; every sign-in of hers has ended`);
        if (given === undefined) console.log(`password (shown once): ${password}`);
        return 0;
      },
    },
    [`${role} disable`]: switchTo(
      true,
      `Disables a ${role}: she cannot sign in, and ${her} signs her out at her next request.`,
      'disabled; every sign-in of hers has ended',
    ),
    [`${role} enable`]: switchTo(
      false,
      `Lets a disabled ${role} sign in again, with the password she had.`,
      'enabled',
    ),
    [`${role} list`]: {
      usage: `${role} list`,
      help: `Lists the ${role}s: id, e-mail, phone, name, whether she is disabled, and ${role === 'rep' ? 'her manager' : 'how many reps are on her team'}.`,
      run: async (db) => {
        // One tab-separated line an account. The last cell falls back from `manager` to `team`
        // where the first is null or undefined; `join` writes an empty cell where both are, so the
        // columns stay in place.
        for (const a of await listAccounts(db, role))
          console.log(
            [a.id, a.email, a.phone, a.name, a.disabled ? 'disabled' : 'active', a.manager ?? a.team].join(
              '\t',
            ),
          );
        return 0;
      },
    },
  };
}

/**
 * Keyed by the one or two words the operator types, which is how `main` finds a command. The order
 * here is also the order of the usage list.
 */
const COMMANDS: Record<string, Command> = {
  ...accountCommands('rep'),
  'rep assign': {
    audit: 'change',
    usage: 'rep assign E-MAIL-OR-PHONE (--manager E-MAIL-OR-PHONE | --none)',
    help: "Puts a rep on a manager's team (a rep has one manager at most), or with --none on no team.",
    options: { manager: { type: 'string' }, none: { type: 'boolean' } },
    positionals: 1,
    run: async (db, { values: v, positionals: [rep] }) => {
      // Refuses both cases at once: with neither option the two sides are false and false, with
      // both they are true and true. Only exactly one of them makes the sides differ.
      if ((typeof v.manager === 'string') === (v.none === true))
        throw new AdminError('name the manager with --manager, or give --none');
      // With --none, `v.manager` is undefined, and that is how `assignRep` is told to leave the
      // rep on no team.
      console.log(await assignRep(db, rep!, v.manager as string | undefined));
      return 0;
    },
  },
  ...accountCommands('manager'),
  'team set': {
    audit: 'change',
    usage:
      'team set MANAGER-E-MAIL-OR-PHONE [--plan-changes on|off] [--approval on|off] [--checkins on|off] [--radius METRES]',
    help: "Sets what a manager's team may do: with --plan-changes on, her reps add, move and drop visits of their own coming days on the app; with --approval on (the default) each change waits for the manager on her page, with off it takes effect when the rep makes it. With --checkins on, the app takes the phone's position once when a rep taps Submit on a visit or a report, never at any other time, and the visit says how far it was from its pharmacy; --radius (150 where not set) is the distance that counts as at the place. Without options, shows the settings.",
    options: {
      'plan-changes': { type: 'string' },
      approval: { type: 'string' },
      checkins: { type: 'string' },
      radius: { type: 'string' },
    },
    positionals: 1,
    run: async (db, { values: v, positionals: [login] }) => {
      const manager = await accountByLogin(db, 'manager', login!);
      // Three results, not two: undefined for an option left out, so that its setting is not
      // touched, and true or false for one that was given. Any other word stops the command before
      // anything is set.
      const onOff = (name: string): boolean | undefined => {
        const value = v[name];
        if (value === undefined) return undefined;
        if (value !== 'on' && value !== 'off') throw new AdminError(`--${name} is on or off`);
        return value === 'on';
      };
      // Left out gives undefined, one to four digits give a number, and anything else gives NaN:
      // "150" is 150, while "1e3", "-20" and "12.5" are NaN.
      const radius =
        v.radius === undefined ? undefined : /^\d{1,4}$/.test(String(v.radius)) ? Number(v.radius) : NaN;
      // The range is written as a negation so that NaN is refused too: NaN >= 10 is false, and its
      // negation true. Asking for radius < 10 or radius > 5000 instead would let NaN pass.
      if (radius !== undefined && !(radius >= 10 && radius <= 5000))
        throw new AdminError('--radius is a whole number of metres from 10 to 5000');
      const change = {
        planChanges: onOff('plan-changes'),
        approval: onOff('approval'),
        checkins: onOff('checkins'),
        radiusM: radius,
      };
      const settings = new TeamSettings(db);
      // Drops only what was not named. A false must stay, as it is how "off" is carried:
      // --approval off alone gives { approval: false }.
      const named = Object.fromEntries(Object.entries(change).filter(([, x]) => x !== undefined));
      // With no option named, the settings are only read. Both branches yield the full rules, so
      // the line printed below is the same in form after a change and after a look.
      const rules = Object.keys(named).length
        ? await settings.set(manager.id, named)
        : await settings.rules(manager.id);
      const word = (b: boolean) => (b ? 'on' : 'off');
      console.log(
        `team of ${manager.email}: plan changes ${word(rules.planChanges)}, approval ${word(rules.approval)}, check-ins ${word(rules.checkins)} within ${rules.radiusM} m`,
      );
      return 0;
    },
  },
  ...Object.fromEntries(
    ([true, false] as const).map((retired) => [
      retired ? 'retire' : 'restore',
      {
        audit: 'change',
        usage: `${retired ? 'retire' : 'restore'} ${Object.keys(RETIRABLE_KINDS).join('|')} ID`,
        help: retired
          ? "Retires a record named by your own id: a doctor who left, a pharmacy closed, an item withdrawn, a plan cancelled (one not reported yet). It leaves the reps' lists and filters at their next refresh, and stays in the history and the export; restore brings it back."
          : "Brings a retired record back to the reps' lists.",
        positionals: 2,
        // `retired` comes from the enclosing map, so one body serves both commands: true for
        // retire, false for restore. The count of two positionals is checked in `main`.
        run: async (db, { positionals: [kind, id] }) => {
          console.log(await setRetired(db, kind!, id!, retired));
          return 0;
        },
      } satisfies Command,
    ]),
  ),
  import: {
    audit: 'change',
    usage: `import [--dry-run] [--encoding ENCODING] ${KINDS.map((k) => `[--${k} FILE]`).join(' ')}`,
    help: [
      'Imports CSV files (UTF-8, with or without a byte-order mark, or the --encoding named, such as',
      'windows-1256 for Excel on Arabic Windows; commas or semicolons) in one transaction:',
      'all of them, or on any bad row none. The files are written in the order above, so that each may',
      'name records of the ones before it. Importing a file again changes nothing; a changed row updates',
      'its record. --dry-run prints what would be added, changed and left, and writes nothing.',
      'The columns of each file (? marks one that may be left out or empty; id is your own id of the row):',
      ...KINDS.map((k) => `  ${k}: ${COLUMNS[k].join(', ')}`),
      'A rep is named by her e-mail or phone; the reps of an item are separated by |.',
    ].join('\n'),
    options: {
      'dry-run': { type: 'boolean' },
      encoding: { type: 'string' },
      ...Object.fromEntries(KINDS.map((k) => [k, { type: 'string' as const }])),
    },
    run: async (db, { values: v }) => {
      const encoding = v.encoding as string | undefined;
      // Checked before a file is opened, so that a mistyped name is reported as a wrong option and
      // not as a fault of the file.
      if (encoding !== undefined && !knownEncoding(encoding))
        throw new AdminError(`unknown encoding "${encoding}" (for example utf-8 or windows-1256)`);
      // Goes through KINDS and not through the options as typed, so the files keep the order in
      // which they must be written, whatever order the operator named them in. A missing path is
      // reported here; otherwise it would surface only as a stream error once reading began.
      const files = KINDS.filter((k) => typeof v[k] === 'string').map((kind: Kind) => {
        const path = v[kind] as string;
        if (!existsSync(path)) throw new AdminError(`no file at ${path}`);
        // read as the import goes, never whole: a file of a million rows keeps memory flat
        return { kind, path, text: decodeStream(createReadStream(path), encoding) };
      });
      if (!files.length)
        throw new AdminError(`name at least one file: ${KINDS.map((k) => `--${k}`).join(', ')}`);
      const dry = v['dry-run'] === true;
      const started = Date.now();
      const r = await importFiles(db, files, dry);
      for (const f of r.files)
        console.log(`${f.file} (${f.kind}): ${f.added} added, ${f.changed} changed, ${f.left} left`);
      // Tested before the dry run's own ending, so a dry run over bad rows also ends with 1 and a
      // script can use it as a check.
      if (r.errors.length) {
        for (const e of r.errors) console.error(e);
        console.error(`${r.errors.length} bad row(s): nothing was imported`);
        return 1;
      }
      // Returns before the passwords are printed: a dry run writes no rep, so a password shown for
      // one would open nothing.
      if (dry) {
        console.log('dry run: nothing was written');
        return 0;
      }
      for (const [email, password] of r.passwords)
        console.log(`password of new rep ${email} (shown once): ${password}`);
      console.log(`imported in ${((Date.now() - started) / 1000).toFixed(1)} s`);
      return 0;
    },
  },
  'visits export': {
    audit: 'out',
    usage: 'visits export --from YYYY-MM-DD --to YYYY-MM-DD [--rep E-MAIL-OR-PHONE] [--out FILE]',
    help: `Writes the visits and reports done on those days (both included, on the reps' own clocks) as CSV for a spreadsheet, to FILE or to standard output. Columns: ${EXPORT_COLUMNS.join(', ')}.`,
    options: {
      from: { type: 'string' },
      to: { type: 'string' },
      rep: { type: 'string' },
      out: { type: 'string' },
    },
    run: async (db, { values: v }) => {
      if (typeof v.from !== 'string' || typeof v.to !== 'string')
        throw new AdminError('--from and --to are needed');
      // `file` is a stream that is drained below, and `count` is a function, called only after the
      // pipeline has ended.
      const { file, count } = await exportVisits(db, {
        from: v.from,
        to: v.to,
        rep: v.rep as string | undefined,
      });
      if (typeof v.out === 'string') {
        const out = v.out;
        // the reps' notes are the office's alone: the file is readable by its owner only
        const fd = openSync(out, 'w', 0o600);
        // The mode given to `openSync` counts only when it creates the file; one already there
        // keeps its old mode. Setting it on the open descriptor covers that case, before the first
        // row is written.
        fchmodSync(fd, 0o600);
        try {
          await pipeline(file, createWriteStream('', { fd }));
        } catch (e) {
          // a file cut short must not pass for the whole
          rmSync(out, { force: true });
          // Passed on so that `main` neither ends with 0 nor records the export in the audit.
          throw e;
        }
        // Goes to standard error, which keeps standard output for the CSV alone in every use of
        // the command.
        console.error(`${count()} visit(s) written to ${out}`);
      } else await pipeline(file, process.stdout, { end: false });
      return 0;
    },
  },
  audit: {
    usage: 'audit [--since YYYY-MM-DD] [--limit N]',
    help: 'Lists who did what and when, newest first: every operator command that changed data or took the visits out, and every manager action that changed data. Times are UTC.',
    options: { since: { type: 'string' }, limit: { type: 'string' } },
    run: async (db, { values: v }) => {
      const since = v.since as string | undefined;
      if (since !== undefined && !/^\d{4}-\d{2}-\d{2}$/.test(since))
        throw new AdminError('--since is a day, YYYY-MM-DD');
      const limit = v.limit === undefined ? 100 : Number(v.limit);
      // Number gives NaN for "ten" and 1.5 for "1.5", neither a safe integer; an empty value
      // becomes 0 and fails the lower bound.
      if (!Number.isSafeInteger(limit) || limit < 1) throw new AdminError('--limit is a whole number from 1');
      for (const line of await new Store(db).audit.lines({ since, limit }))
        console.log([line.at, line.actor, line.action].map(printable).join('\t'));
      return 0;
    },
  },
};

/** Control and direction characters shown as escapes: a line of the audit reads as it was typed. */
const printable = (s: string) =>
  s.replace(
    /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u2028-\u202e\u2066-\u2069]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );

const overview = () =>
  [
    'usage: npm run admin -- <command> [--help]',
    '',
    ...Object.values(COMMANDS).map((c) => `  ${c.usage}`),
  ].join('\n');

/**
 * SQLite's "database or disk is full" or its failed write (a file-size limit), no space left,
 * PostgreSQL's disk_full.
 */
function diskFull(e: unknown): boolean {
  const { code, errcode, message } = e as { code?: unknown; errcode?: unknown; message?: unknown };
  // An extended SQLite code keeps its primary code in the low byte, so the mask catches each
  // variant of 13. 778 is compared whole: its low byte is 10, shared with the other I/O errors,
  // which should not be reported as a full disk.
  return (
    (typeof errcode === 'number' && ((errcode & 0xff) === 13 || errcode === 778)) ||
    code === 'EFBIG' ||
    code === 'ENOSPC' ||
    code === '53100' ||
    (typeof message === 'string' && /database or disk is full/.test(message))
  );
}

/**
 * Runs one command and gives the exit code: 0 when done or when help was asked for, 2 for a wrong
 * command line or setting, 1 where the database cannot be opened or the work is refused.
 * Unexpected errors are thrown on.
 */
async function main(argv: string[]): Promise<number> {
  // The two-word name is tried first, then the first word alone: "rep add --name X" matches 'rep
  // add', while "import --dry-run" is no command and falls back to 'import'.
  const name = [argv.slice(0, 2).join(' '), argv[0] ?? ''].find((n) => n in COMMANDS);
  if (!name) {
    const asked = argv.length === 0 || argv[0] === '--help' || argv[0] === 'help';
    (asked ? console.log : console.error)(overview());
    return asked ? 0 : 2;
  }
  const cmd = COMMANDS[name]!;
  const rest = argv.slice(name.split(' ').length);
  // Looked for before the arguments are parsed and the settings loaded: strict parsing would
  // refuse --help as unknown, and help should work with no database set up.
  if (rest.includes('--help')) {
    console.log(`usage: npm run admin -- ${cmd.usage}\n\n${cmd.help}`);
    return 0;
  }
  let args;
  try {
    args = parseArgs({ args: rest, options: cmd.options ?? {}, allowPositionals: true, strict: true });
  } catch (e) {
    console.error(`${(e as Error).message}\nusage: npm run admin -- ${cmd.usage}`);
    return 2;
  }
  // Positionals are let through by the parser for all commands, so this is what refuses a stray
  // word or a missing one.
  if (args.positionals.length !== (cmd.positionals ?? 0)) {
    console.error(`usage: npm run admin -- ${cmd.usage}`);
    return 2;
  }
  let settings: Settings;
  try {
    settings = loadSettings();
  } catch (e) {
    if (e instanceof SettingError) {
      console.error(e.message);
      return 2;
    }
    throw e;
  }
  // Declared outside the block that opens it, because the later `finally` closes it. When opening
  // fails the function has left already, with nothing to close.
  let store: Store;
  // a command that changes data says first where, so that one run on the wrong database is seen
  // at once; with both database settings, the one not used is named whatever the command
  const where = databaseLine(settings);
  if (cmd.audit === 'change') console.log(where);
  else if (where.includes('not used')) console.error(where);
  try {
    store = new Store(await openWaiting(settings, (l) => console.error(l)));
  } catch (e) {
    if (e instanceof CannotOpen) {
      console.error(e.message);
      return 1;
    }
    throw e;
  }
  try {
    // The command as typed becomes the audit's text. No command takes a password as an argument,
    // only from standard input, so none is kept here.
    const action = [name, ...rest].join(' ');
    const db = cmd.audit === 'change' ? audited(store.engine, operator(), action) : store.engine;
    const code = await cmd.run(db, args as { values: Record<string, unknown>; positionals: string[] });
    // Written after the run and only on 0, as an export that broke off has thrown before this
    // point.
    if (cmd.audit === 'out' && code === 0) await store.audit.record(operator(), action);
    return code;
  } catch (e) {
    if (e instanceof AdminError) {
      console.error(e.message);
      return 1;
    }
    if (diskFull(e)) {
      console.error(
        'the database could not be written, its disk full or failing: nothing was written; free some space and run it again',
      );
      return 1;
    }
    // Left to reject the top-level await, so Node prints the stack and ends with a failure.
    throw e;
  } finally {
    // A failed close is swallowed, since an error thrown in `finally` would replace the result or
    // the error already on its way out.
    await store.close().catch(() => undefined);
  }
}

// Sets the code instead of calling process.exit, which could cut off output still being written to
// a pipe.
process.exitCode = await main(process.argv.slice(2));

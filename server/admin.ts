// Administration of the back-office's database (DATABASE, default data/pontivo.db):
//   tsx server/admin.ts employee add LOGIN [--name NAME] [--id ID]
//                       employee password LOGIN | disable LOGIN | enable LOGIN | list
//                       employee rename LOGIN [--login NEW_LOGIN] [--name NAME]
//                       import sites|inspectors|planning|vouchers FILE.csv
//                       export clockings --from yyyy-MM-dd --to yyyy-MM-dd [--out FILE.csv]
//                                        [--separator ";"|","] [--time-zone ZONE]
//                       office add LOGIN | password LOGIN | disable LOGIN | enable LOGIN | list
//                       backup FILE | restore FILE
//                       login unlock LOGIN
//                       help
// Passwords are asked without echo on a terminal, or read as the first line of standard input;
// never on the command line, where other users and the shell's history would see them.

import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { read } from 'read';
import { errorMessage } from '../src/models/errors.ts';
import { loginProblem, passwordProblem } from './account_rules.ts';
import { BackupError, backupDatabase, existingDatabase, restoreDatabase } from './backup.ts';
import { clockingsCsv, DEFAULT_TIME_ZONE, EXPORT_SEPARATORS, type ExportSeparator } from './csv_export.ts';
import { IMPORT_KINDS, ImportError, type ImportKind, importCsv } from './csv_import.ts';
import { ServerData } from './database.ts';
import { openLoginCounts } from './db/login_counts.ts';
import { databaseName, isPostgresUrl } from './db/seam.ts';
import { holdsDemo } from './demo.ts';
import { ownerOnlyDatabase, restrictUmask, writeOwnerOnly } from './file_modes.ts';
import { clearUserCounts } from './login_unlock.ts';
import { backupPostgres, PostgresBackupError, restorePostgres } from './pg_backup.ts';

const EXPORT_USAGE =
  'export clockings --from yyyy-MM-dd --to yyyy-MM-dd [--out FILE.csv] [--separator ";"|","] [--time-zone ZONE]';

import { SqlOfficeStore } from './office/sql_store.ts';

const USAGE = `usage: npm run admin -- COMMAND
  employee add LOGIN [--name NAME] [--id ID]     add an employee (asks the password)
  employee password LOGIN                        set a new password (asks it)
  employee disable LOGIN | employee enable LOGIN
  employee rename LOGIN [--login NEW_LOGIN] [--name NAME]
  employee list
  login unlock LOGIN                             forget the failed logins that hold LOGIN back
  import sites|inspectors|planning|vouchers FILE.csv
  export clockings --from yyyy-MM-dd --to yyyy-MM-dd [--out FILE.csv]
         [--separator ";"|","] [--time-zone ZONE]  ";" and Europe/Paris unless given
  office add LOGIN                               add an office account for /bureau/ (asks the password)
  office password LOGIN | office disable LOGIN | office enable LOGIN | office list
  backup FILE                                    online copy, while the server runs
  restore FILE                                   only while the server is stopped
  help, --help, -h                               this text
The database is DATABASE (default data/pontivo.db). A password has at least 8 characters; a user
name has no space, and differs from the others by more than case.`;

class UsageError extends Error {}
/** A command understood but refused: its reason alone is printed. */
class Refusal extends Error {}

// The database, back-ups and exports hold password hashes and the employees' days.
restrictUmask();
const database = process.env.DATABASE || 'data/pontivo.db';

const postgres = isPostgresUrl(database);

/** The company's database; `create` for the commands that may start a new one. */
function open(create: boolean): Promise<ServerData> {
  if (!postgres) {
    if (!create) existingDatabase(database);
    else if (database !== ':memory:') mkdirSync(dirname(resolve(database)), { recursive: true, mode: 0o700 });
    ownerOnlyDatabase(database);
  }
  return ServerData.open(database, () => new Date());
}

/** Administration is for a company's own database, never the demo's. */
async function refuseDemo(): Promise<void> {
  if (!postgres && !existsSync(database)) return;
  const data = await ServerData.open(database, () => new Date());
  try {
    if (await holdsDemo(data)) {
      throw new Error(
        `${databaseName(database)} holds the demo company: administration is for a company's own database`,
      );
    }
  } finally {
    await data.close();
  }
}

async function withData<T>(create: boolean, work: (data: ServerData) => Promise<T>): Promise<T> {
  const data = await open(create);
  try {
    return await work(data);
  } finally {
    await data.close();
  }
}

async function standardInputLine(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  const [line = ''] = Buffer.concat(chunks).toString('utf8').split(/\r?\n/);
  return line;
}

async function askPassword(login: string): Promise<string> {
  const refuse = (password: string) => {
    const problem = password === '' ? 'a password cannot be empty' : passwordProblem(password);
    if (problem !== null) throw new Refusal(`${problem}; nothing changed`);
  };
  let password: string;
  if (process.stdin.isTTY) {
    const ask = async (prompt: string) => {
      const answer = await read({ prompt, silent: true, replace: '', output: process.stderr });
      // Nothing was echoed, not even the end of the line.
      process.stderr.write('\n');
      return answer;
    };
    password = await ask(`Password for ${login}: `);
    refuse(password);
    if ((await ask('The same again: ')) !== password)
      throw new Refusal('the two passwords differ; nothing changed');
  } else {
    password = await standardInputLine();
  }
  refuse(password);
  return password;
}

/** Refuses a user name that phones would get wrong beside the others. */
async function checkLogin(data: ServerData, login: string, current?: string): Promise<void> {
  const others = (await data.employees())
    .map((employee) => employee.login)
    .filter((other) => other !== current);
  const problem = loginProblem(login, others);
  if (problem !== null) throw new Refusal(`${problem}; nothing changed`);
}

function oneArgument(positionals: string[], what: string): string {
  if (positionals.length !== 1 || positionals[0] === '') throw new UsageError(`expected ${what}`);
  return positionals[0] as string;
}

async function employee(action: string | undefined, args: string[]): Promise<string | null> {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: { name: { type: 'string' }, id: { type: 'string' }, login: { type: 'string' } },
  });
  switch (action) {
    case 'add': {
      const login = oneArgument(positionals, 'the user name of the new employee');
      if (values.login !== undefined) throw new UsageError('--login is for rename');
      if (values.id !== undefined && !/^[1-9]\d{0,14}$/.test(values.id))
        throw new UsageError('--id must be a whole number');
      if (await withData(true, (data) => data.employee(login)))
        throw new Refusal(`the user name "${login}" is taken`);
      await withData(true, (data) => checkLogin(data, login));
      const password = await askPassword(login);
      const id = await withData(true, (data) =>
        data.addEmployee({
          login,
          password,
          name: values.name,
          id: values.id === undefined ? undefined : Number(values.id),
        }),
      );
      return `added ${login} (employee id ${id})`;
    }
    case 'password': {
      const login = oneArgument(positionals, 'a user name');
      const known = (await withData(false, (data) => data.employees())).map((employee) => employee.login);
      if (!known.includes(login)) {
        const twin = known.find((other) => other.toLowerCase() === login.toLowerCase());
        throw new Refusal(
          `no employee "${login}"${twin === undefined ? '' : ` (user names differ by case: "${twin}")`}`,
        );
      }
      const password = await askPassword(login);
      await withData(false, (data) => data.setPassword(login, password));
      return `password of ${login} changed; their open sessions have ended`;
    }
    case 'disable':
    case 'enable': {
      const login = oneArgument(positionals, 'a user name');
      await withData(false, (data) => data.setDisabled(login, action === 'disable'));
      return action === 'disable'
        ? `${login} disabled: no login, open sessions ended; their clockings stay`
        : `${login} enabled`;
    }
    case 'rename': {
      const login = oneArgument(positionals, 'the user name to change');
      if (values.login === undefined && values.name === undefined)
        throw new UsageError('give --login NEW_LOGIN, --name NAME or both');
      const newLogin = values.login;
      if (newLogin !== undefined) await withData(false, (data) => checkLogin(data, newLogin, login));
      await withData(false, (data) => data.rename(login, { login: values.login, name: values.name }));
      return `renamed ${login}${values.login ? ` to ${values.login}` : ''}${values.name !== undefined ? ` (name: ${values.name})` : ''}`;
    }
    case 'list': {
      if (positionals.length > 0) throw new UsageError('employee list takes no argument');
      const rows = await withData(false, (data) => data.employees());
      const lines = rows.map((e) => `${e.id}\t${e.login}\t${e.name}\t${e.disabled ? 'disabled' : 'active'}`);
      process.stdout.write(`${['id\tlogin\tname\tstate', ...lines].join('\n')}\n`);
      return null;
    }
    default:
      throw new UsageError('employee add, password, disable, enable, rename or list');
  }
}

/** Office accounts sign in on /bureau/; they are no employees and have no phone login. */
async function office(action: string | undefined, args: string[]): Promise<string | null> {
  const { positionals } = parseArgs({ args, allowPositionals: true, options: {} });
  const withOffice = <T>(create: boolean, work: (store: SqlOfficeStore) => Promise<T>): Promise<T> =>
    withData(create, (data) => work(SqlOfficeStore.of(data)));
  const known = async (login: string) =>
    (await withOffice(false, (s) => s.accounts())).some((a) => a.login === login);
  switch (action) {
    case 'add': {
      const login = oneArgument(positionals, 'the user name of the new office account');
      if (/\s/.test(login) || login.length > 64)
        throw new UsageError('an office user name has no blank and at most 64 characters');
      if (await withOffice(true, async (s) => (await s.accounts()).some((a) => a.login === login)))
        throw new UsageError(`the office account "${login}" exists`);
      const password = await askPassword(login);
      if (password.length < 10)
        throw new UsageError('an office password has at least 10 characters; nothing changed');
      const id = await withOffice(true, (s) => s.addAccount(login, password));
      return `office account ${login} added (id ${id}): it signs in on /bureau/`;
    }
    case 'password': {
      const login = oneArgument(positionals, 'an office user name');
      if (!(await known(login))) throw new UsageError(`no office account "${login}"`);
      const password = await askPassword(login);
      if (password.length < 10)
        throw new UsageError('an office password has at least 10 characters; nothing changed');
      await withOffice(false, (s) => s.setAccountPassword(login, password));
      return `password of the office account ${login} changed; its open sessions have ended`;
    }
    case 'disable':
    case 'enable': {
      const login = oneArgument(positionals, 'an office user name');
      if (!(await known(login))) throw new UsageError(`no office account "${login}"`);
      await withOffice(false, (s) => s.setAccountDisabled(login, action === 'disable'));
      return action === 'disable'
        ? `office account ${login} disabled; its sessions have ended`
        : `office account ${login} enabled`;
    }
    case 'list': {
      if (positionals.length > 0) throw new UsageError('office list takes no argument');
      const rows = await withOffice(false, (s) => s.accounts());
      const lines = rows.map((a) => `${a.id}\t${a.login}\t${a.disabled ? 'disabled' : 'active'}`);
      process.stdout.write(`${['id\tlogin\tstate', ...lines].join('\n')}\n`);
      return null;
    }
    default:
      throw new UsageError('office add, password, disable, enable or list');
  }
}

async function importFile(args: string[]): Promise<string> {
  const [kind, file, ...rest] = args;
  if (!IMPORT_KINDS.includes(kind as ImportKind) || file === undefined || rest.length > 0) {
    throw new UsageError(`import ${IMPORT_KINDS.join('|')} FILE.csv`);
  }
  const bytes = readFileSync(file);
  const { added, replaced, readAs } = await withData(true, (data) =>
    importCsv(data, kind as ImportKind, file, bytes),
  );
  const note = readAs
    ? readAs.encoding === 'UTF-16'
      ? '; read as UTF-16 (its mark says so)'
      : `; read as Windows-1252 (French Excel's "CSV (séparateur : point-virgule)"): line ${readAs.line} is not UTF-8`
    : '';
  return `${file}: ${added} added, ${replaced} replaced (${kind})${note}`;
}

async function exportClockings(args: string[]): Promise<string | null> {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: {
      from: { type: 'string' },
      to: { type: 'string' },
      out: { type: 'string' },
      separator: { type: 'string' },
      'time-zone': { type: 'string' },
    },
  });
  if (positionals.join(' ') !== 'clockings' || values.from === undefined || values.to === undefined) {
    throw new UsageError(EXPORT_USAGE);
  }
  const { from, to, out, separator = ';', 'time-zone': timeZone = DEFAULT_TIME_ZONE } = values;
  if (!EXPORT_SEPARATORS.includes(separator as ExportSeparator))
    throw new UsageError('--separator is ";" (the default) or ","');
  const options = { separator: separator as ExportSeparator, timeZone };
  const csv = await withData(false, (data) => clockingsCsv(data, from, to, options));
  if (out === undefined) {
    process.stdout.write(csv);
    return null;
  }
  writeOwnerOnly(out, csv);
  return `${out}: clockings arrived from ${from} to ${to}`;
}

async function unlock(args: string[]): Promise<string> {
  const [action, ...rest] = args;
  if (action !== 'unlock') throw new UsageError('login unlock LOGIN');
  const login = oneArgument(rest, 'the user name to unlock');
  const cleared = await withData(false, async (data) => {
    // The counts' own store, as the server opens it beside the data.
    const counts = await openLoginCounts(database, data.db);
    try {
      return await clearUserCounts(counts.store, login);
    } finally {
      await counts.close();
    }
  });
  return cleared === 0
    ? `no failed login of ${login} was counted`
    : `${login}: failed logins forgotten, from every address (${cleared} counts)`;
}

const HELP = new Set(['help', '--help', '-h']);

async function main(argv: string[]): Promise<string | null> {
  const [command, ...rest] = argv;
  const options = argv.includes('--') ? argv.slice(0, argv.indexOf('--')) : argv;
  if (HELP.has(command ?? '') || options.includes('--help') || options.includes('-h')) {
    process.stdout.write(`${USAGE}\n`);
    return null;
  }
  await refuseDemo();
  switch (command) {
    case 'employee':
      return employee(rest[0], rest.slice(1));
    case 'login':
      return unlock(rest);
    case 'office':
      return office(rest[0], rest.slice(1));
    case 'import':
      return importFile(rest);
    case 'export':
      return exportClockings(rest);
    case 'backup': {
      const file = oneArgument(rest, 'the file of the back-up');
      if (postgres) {
        await backupPostgres(database, file);
        return `${databaseName(database)} backed up to ${file}`;
      }
      await backupDatabase(database, file);
      return `${database} backed up to ${file}`;
    }
    case 'restore': {
      const file = oneArgument(rest, 'the file of the back-up');
      if (postgres) {
        const { kept, counts } = await restorePostgres(database, file);
        return `${databaseName(database)} restored from ${file}: ${counts.employees} employees, ${counts.sites} sites, ${counts.clockings} clockings; the database as it was is kept in ${kept}`;
      }
      const { kept, counts } = await restoreDatabase(file, database);
      const before = kept ? `; the database it replaced is kept in ${kept}` : '';
      return `${database} restored from ${file}: ${counts.employees} employees, ${counts.sites} sites, ${counts.clockings} clockings${before}`;
    }
    default:
      throw new UsageError(command === undefined ? 'a command is needed' : `unknown command ${command}`);
  }
}

try {
  const said = await main(process.argv.slice(2));
  if (said !== null) process.stderr.write(`${said}\n`);
} catch (error) {
  const usage =
    error instanceof UsageError || String((error as { code?: unknown }).code).startsWith('ERR_PARSE_ARGS');
  if (usage) process.stderr.write(`${errorMessage(error)}\n\n${USAGE}\n`);
  else if (
    error instanceof Refusal ||
    error instanceof ImportError ||
    error instanceof BackupError ||
    error instanceof PostgresBackupError ||
    error instanceof RangeError
  ) {
    process.stderr.write(`${error.message}\n`);
  } else process.stderr.write(`admin: ${errorMessage(error)}\n`);
  process.exitCode = usage ? 2 : 1;
}

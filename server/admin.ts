// Administration of the back-office's database (DATABASE, default data/pontivo.db):
//   tsx server/admin.ts employee add LOGIN [--name NAME] [--id ID]
//                       employee password LOGIN | disable LOGIN | enable LOGIN | list
//                       employee rename LOGIN [--login NEW_LOGIN] [--name NAME]
//                       import sites|inspectors|planning|vouchers FILE.csv
//                       export clockings --from yyyy-MM-dd --to yyyy-MM-dd [--out FILE.csv]
//                       backup FILE | restore FILE
// Passwords are asked without echo on a terminal, or read as the first line of standard input;
// never on the command line, where other users and the shell's history would see them.

import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { read } from 'read';
import { errorMessage } from '../src/models/errors.ts';
import { BackupError, backupDatabase, existingDatabase, restoreDatabase } from './backup.ts';
import { clockingsCsv } from './csv_export.ts';
import { IMPORT_KINDS, ImportError, type ImportKind, importCsv } from './csv_import.ts';
import { ServerData } from './database.ts';
import { isPostgresUrl } from './db/seam.ts';
import { holdsDemo } from './demo.ts';

const USAGE = `usage: npm run admin -- COMMAND
  employee add LOGIN [--name NAME] [--id ID]     add an employee (asks the password)
  employee password LOGIN                        set a new password (asks it)
  employee disable LOGIN | employee enable LOGIN
  employee rename LOGIN [--login NEW_LOGIN] [--name NAME]
  employee list
  import sites|inspectors|planning|vouchers FILE.csv
  export clockings --from yyyy-MM-dd --to yyyy-MM-dd [--out FILE.csv]
  backup FILE                                    online copy, while the server runs
  restore FILE                                   only while the server is stopped
The database is DATABASE (default data/pontivo.db).`;

class UsageError extends Error {}

const database = process.env.DATABASE || 'data/pontivo.db';

const postgres = isPostgresUrl(database);

/** The company's database; `create` for the commands that may start a new one. */
function open(create: boolean): Promise<ServerData> {
  if (!postgres) {
    if (!create) existingDatabase(database);
    else if (database !== ':memory:') mkdirSync(dirname(resolve(database)), { recursive: true });
  }
  return ServerData.open(database, () => new Date());
}

/** Administration is for a company's own database, never the demo's. */
async function refuseDemo(): Promise<void> {
  if (!postgres && !existsSync(database)) return;
  const data = await ServerData.open(database, () => new Date());
  try {
    if (await holdsDemo(data)) {
      throw new Error(`${database} holds the demo company: administration is for a company's own database`);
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
  let password: string;
  if (process.stdin.isTTY) {
    const ask = async (prompt: string) => {
      const answer = await read({ prompt, silent: true, replace: '', output: process.stderr });
      // Nothing was echoed, not even the end of the line.
      process.stderr.write('\n');
      return answer;
    };
    password = await ask(`Password for ${login}: `);
    if ((await ask('The same again: ')) !== password)
      throw new UsageError('the two passwords differ; nothing changed');
  } else {
    password = await standardInputLine();
  }
  if (password === '') throw new UsageError('a password cannot be empty; nothing changed');
  return password;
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
        throw new UsageError(`the user name "${login}" is taken`);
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
      if (!(await withData(false, (data) => data.employee(login))))
        throw new UsageError(`no employee "${login}"`);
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

async function importFile(args: string[]): Promise<string> {
  const [kind, file, ...rest] = args;
  if (!IMPORT_KINDS.includes(kind as ImportKind) || file === undefined || rest.length > 0) {
    throw new UsageError(`import ${IMPORT_KINDS.join('|')} FILE.csv`);
  }
  const bytes = readFileSync(file);
  const { added, replaced } = await withData(true, (data) =>
    importCsv(data, kind as ImportKind, file, bytes),
  );
  return `${file}: ${added} added, ${replaced} replaced (${kind})`;
}

async function exportClockings(args: string[]): Promise<string | null> {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: { from: { type: 'string' }, to: { type: 'string' }, out: { type: 'string' } },
  });
  if (positionals.join(' ') !== 'clockings' || values.from === undefined || values.to === undefined) {
    throw new UsageError('export clockings --from yyyy-MM-dd --to yyyy-MM-dd [--out FILE.csv]');
  }
  const { from, to, out } = values;
  const csv = await withData(false, (data) => clockingsCsv(data, from, to));
  if (out === undefined) {
    process.stdout.write(csv);
    return null;
  }
  writeFileSync(out, csv, { mode: 0o600 });
  return `${out}: clockings arrived from ${from} to ${to}`;
}

async function main(argv: string[]): Promise<string | null> {
  const [command, ...rest] = argv;
  await refuseDemo();
  switch (command) {
    case 'employee':
      return employee(rest[0], rest.slice(1));
    case 'import':
      return importFile(rest);
    case 'export':
      return exportClockings(rest);
    case 'backup': {
      const file = oneArgument(rest, 'the file of the back-up');
      await backupDatabase(database, file);
      return `${database} backed up to ${file}`;
    }
    case 'restore': {
      const file = oneArgument(rest, 'the file of the back-up');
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
  else if (error instanceof ImportError || error instanceof BackupError || error instanceof RangeError) {
    process.stderr.write(`${error.message}\n`);
  } else process.stderr.write(`admin: ${errorMessage(error)}\n`);
  process.exitCode = usage ? 2 : 1;
}

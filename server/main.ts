// Command line of the reference back-office:
//   tsx server/main.ts [--demo [--test-faults]]
// Environment: HOST (127.0.0.1), PORT (8080), DATABASE (data/pontivo.db; the demo's own is
// DEMO_DATABASE, data/demo.db), PRIVILEGED_LOGIN (required, except for the demo),
// PUBLIC_ORIGIN (the address clients use, behind a proxy), TLS_KEY and TLS_CERT (PEM files: HTTPS),
// APP_ORIGINS (comma list of origins of an app served elsewhere), TRUST_PROXY, SESSION_IDLE_HOURS,
// SESSION_LIFETIME_HOURS, LOGIN_PAIR_FAILURES, LOGIN_ADDRESS_FAILURES, LOGIN_ADDRESS_IN_FLIGHT,
// PASSWORD_CHECKS, MAX_CONNECTIONS, MAX_CONNECTIONS_PER_ADDRESS, AUDIT_ROWS_PER_DAY,
// AUDIT_RETENTION_DAYS; see server/README.md.

import { readFileSync } from 'node:fs';
import { databaseName } from './db/seam.ts';
import { restrictUmask } from './file_modes.ts';
import { demoAccounts, isLoopback, startServer } from './index.ts';
import { demoOfficeAccount } from './office/demo_account.ts';

// The database and everything beside it hold password hashes.
restrictUmask();

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(2);
}

const args = process.argv.slice(2);
const known = new Set(['--demo', '--test-faults']);
for (const arg of args) if (!known.has(arg)) fail(`unknown option ${arg} (known: --demo, --test-faults)`);
const demo = args.includes('--demo');
const testFaults = args.includes('--test-faults');
const host = process.env.HOST ?? '127.0.0.1';
// The fault switches answer anyone without a session: throw-away data on this machine only.
if (testFaults && !demo) fail('--test-faults is for tests only: it needs --demo (never a company database)');
if (testFaults && !isLoopback(host))
  fail(`--test-faults is for tests only: HOST must be a loopback address, not ${host}`);
const database = demo
  ? process.env.DEMO_DATABASE || 'data/demo.db'
  : process.env.DATABASE || 'data/pontivo.db';

const portText = process.env.PORT ?? '8080';
if (!/^\d+$/.test(portText) || Number(portText) > 65535)
  fail(`PORT must be a port number, not "${portText}"`);

const privilegedLogin = process.env.PRIVILEGED_LOGIN || undefined;
if (privilegedLogin !== undefined && !/^[A-Z]{2}$/.test(privilegedLogin)) {
  fail('PRIVILEGED_LOGIN must be two upper-case letters');
}
if (privilegedLogin === undefined && !demo) {
  fail(
    "PRIVILEGED_LOGIN is required: the two upper-case letters of the user name that gets the inspector's tools (for example PRIVILEGED_LOGIN=AD npm run server)",
  );
}

const { TLS_KEY, TLS_CERT } = process.env;
if ((TLS_KEY === undefined) !== (TLS_CERT === undefined)) fail('TLS_KEY and TLS_CERT go together');

/** A positive whole number from the environment, or undefined when the variable is not set. */
function wholeNumber(name: string): number | undefined {
  const text = process.env[name];
  if (text === undefined || text === '') return undefined;
  if (!/^\d+$/.test(text) || Number(text) < 1 || !Number.isSafeInteger(Number(text))) {
    fail(`${name} must be a whole number of at least 1, not "${text}"`);
  }
  return Number(text);
}

const HOUR_MS = 3600_000;
const idleHours = wholeNumber('SESSION_IDLE_HOURS');
const lifetimeHours = wholeNumber('SESSION_LIFETIME_HOURS');
const retentionDays = wholeNumber('AUDIT_RETENTION_DAYS');
const appOrigins = (process.env.APP_ORIGINS ?? '')
  .split(',')
  .map((entry) => entry.trim().replace(/\/+$/, ''))
  .filter((entry) => entry !== '');
// The proxies' own addresses; never "trust everyone", which lets any client pick its address.
const trustProxyText = process.env.TRUST_PROXY?.trim() ?? '';
if (/^(true|\*|\d+)$/i.test(trustProxyText)) {
  fail("TRUST_PROXY lists the reverse proxies' addresses (e.g. 127.0.0.1), it cannot trust every sender");
}
const trustProxy = trustProxyText === 'false' ? [] : trustProxyText.split(',');

const server = await startServer({
  host,
  port: Number(portText),
  database,
  demo,
  company: !demo,
  testFaults,
  privilegedLogin,
  publicOrigin: process.env.PUBLIC_ORIGIN || undefined,
  tls: TLS_KEY && TLS_CERT ? { key: readFileSync(TLS_KEY), cert: readFileSync(TLS_CERT) } : undefined,
  appOrigins,
  trustProxy,
  sessions: {
    idleMs: idleHours === undefined ? undefined : idleHours * HOUR_MS,
    lifetimeMs: lifetimeHours === undefined ? undefined : lifetimeHours * HOUR_MS,
  },
  loginLimits: {
    pairFailures: wholeNumber('LOGIN_PAIR_FAILURES'),
    addressFailures: wholeNumber('LOGIN_ADDRESS_FAILURES'),
    addressInFlight: wholeNumber('LOGIN_ADDRESS_IN_FLIGHT'),
    concurrentChecks: wholeNumber('PASSWORD_CHECKS'),
  },
  audit: {
    rowsPerDay: wholeNumber('AUDIT_ROWS_PER_DAY'),
    retentionMs: retentionDays === undefined ? undefined : retentionDays * 24 * HOUR_MS,
  },
  connections: {
    maxConnections: wholeNumber('MAX_CONNECTIONS'),
    perAddress: wholeNumber('MAX_CONNECTIONS_PER_ADDRESS'),
  },
  log: true,
}).catch((error: Error) => fail(`cannot start the server: ${error.message}`));

// Where it listens, and the address clients are told when a proxy stands in front.
const reached = server.origin === server.localOrigin ? '' : ` (reached at ${server.origin})`;
const lines = [
  `Pontivo back-office listening on ${server.localOrigin}${reached}`,
  `REST interface: ${server.restUrl}`,
];
if (demo) {
  const accounts = demoAccounts();
  lines.push(
    `DEMO: the demo company, on a database of its own (${databaseName(database)}); never enter real data here.`,
  );
  if (process.env.DATABASE)
    lines.push('(DATABASE names the company database, which the demo does not open.)');
  lines.push('Demo accounts (user name / password):');
  for (const e of accounts.employees) {
    const role = e.login === accounts.inspector.login ? ' (inspector)' : '';
    lines.push(`  ${e.login} / ${e.password}  ${e.name}${role}`);
  }
  lines.push(`Privileged login: ${privilegedLogin ?? accounts.privilegedLogin}`);
  const office = demoOfficeAccount();
  lines.push(`Office console: ${server.origin}/bureau/ (${office.login} / ${office.password})`);
}
if (testFaults) lines.push('Fault switches enabled under /__test/');
const loopback = isLoopback(host);
if (host === '0.0.0.0' || host === '::') {
  lines.push(
    `Listening on every interface; the app is told to use ${server.origin} (set PUBLIC_ORIGIN to change it)`,
  );
} else if (!loopback && server.origin.startsWith('http:')) {
  lines.push(
    'Note: the app accepts plain http only on a loopback address; set TLS_KEY and TLS_CERT (or PUBLIC_ORIGIN behind an https proxy) for other devices.',
  );
}
process.stdout.write(`${lines.join('\n')}\n`);

// A stop (systemd's SIGTERM, Ctrl-C) takes no new connection and lets the requests under way end,
// so every upload answered was committed; past the drain time the last connections are cut (the
// phones send again what was not answered).
const DRAIN_MS = 10_000;
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    process.stdout.write(`${signal}: stopping once the requests under way have ended\n`);
    server.close({ drainMs: DRAIN_MS }).then(
      () => {
        process.stdout.write('stopped\n');
        process.exit(0);
      },
      (error: Error) => {
        process.stderr.write(`stopped with an error: ${error.message}\n`);
        process.exit(1);
      },
    );
  });
}

// npm run bench: builds the app, then prints each figure as a ratio to a floor measured in the
// same run, and a final table with the targets. Exits non-zero when a figure misses its target.

import { build } from 'vite';
import { benchClocking, benchStartup, launchChromium, SLOW_4G, startupTransfer } from './browser_benches.ts';
import { benchLighthouse } from './lighthouse.ts';
import { type Figure, printTable, rateFigure, ratioFigure } from './measure.ts';
import { benchPositionMatching, benchSynchronization } from './node_benches.ts';
import { benchOfficeOn, OFFICE_DAYS, OFFICE_EMPLOYEES } from './office_benches.ts';
import { benchPostgres, type Rates } from './pg_benches.ts';
import { benchReads, benchUploads } from './server_benches.ts';

const say = (text: string) => process.stdout.write(`${text}\n`);

// `npm run bench -- browser lighthouse` runs only the groups named (node, server, postgres,
// browser, lighthouse); with no name, all of them.
const GROUPS = ['node', 'server', 'postgres', 'browser', 'lighthouse'] as const;
const asked = process.argv.slice(2);
for (const name of asked) {
  if (!(GROUPS as readonly string[]).includes(name)) {
    process.stderr.write(`unknown bench group ${name}; groups: ${GROUPS.join(', ')}\n`);
    process.exit(2);
  }
}
const runs = (group: (typeof GROUPS)[number]) => asked.length === 0 || asked.includes(group);

async function main(): Promise<void> {
  // The app's diagnostic lines would flood the terminal (and time the terminal, not the code).
  const consoleLog = console.log;
  console.log = () => {};
  const figures: Figure[] = [];
  try {
    say('Building the app (vite build)…');
    await build({ logLevel: 'error' });

    if (runs('node')) {
      say('Synchronisation, full run…');
      figures.push(ratioFigure('synchronisation, full run', await benchSynchronization(false), 2));
      say('Synchronisation, 200 changed sites over 20 000…');
      figures.push(ratioFigure('synchronisation, incremental run', await benchSynchronization(true), 2));
      say('Position matching over 20 000 sites…');
      figures.push(ratioFigure('position matching', await benchPositionMatching(), 1.5));
    }

    if (runs('server')) {
      say('Uploads through the back-office, full sync, 16 phones at once…');
      const uploads = await benchUploads();
      figures.push(
        rateFigure(
          'back-office uploads per second',
          { subject: uploads.serverPerSecond, floor: uploads.floorPerSecond },
          0.5,
          'floor %s (the insert committed alone)',
        ),
      );

      say('Reads of the sites through the back-office, 16 phones at once…');
      const reads = await benchReads();
      figures.push(
        rateFigure(
          'back-office reads per second',
          { subject: reads.serverPerSecond, floor: reads.floorPerSecond },
          0.5,
          'floor %s (bare Fastify, same bytes)',
        ),
      );

      for (const engine of ['SQLite', 'PostgreSQL'] as const) {
        say(
          `Office console, ${OFFICE_EMPLOYEES} employees and ${OFFICE_EMPLOYEES * OFFICE_DAYS} clockings, ${engine}…`,
        );
        const office = await benchOfficeOn(engine);
        for (const [name, comparison, rows] of [
          [`office "En ce moment" answer (${engine})`, office.now, `${office.rows.present} on site`],
          [`office week of "Pointages" answer (${engine})`, office.week, `${office.rows.week} clockings`],
        ] as const) {
          figures.push({
            name,
            value: comparison.subjectMs,
            unit: 'ms',
            target: 100,
            detail: `${rows}; ${comparison.ratio.toFixed(1)}× the floor ${comparison.floorMs.toFixed(2)} ms (the session check alone)`,
          });
        }
      }
    }

    if (runs('postgres')) {
      const postgres = await benchPostgres(say);
      const floor = 'floor %s (Fastify and pg running the same statements, one pool)';
      const perSecond = (rates: Rates) => ({ subject: rates.subjectPerSecond, floor: rates.floorPerSecond });
      figures.push(
        rateFigure('PostgreSQL uploads per second', perSecond(postgres.uploads), 0.5, floor),
        rateFigure('PostgreSQL reads per second', perSecond(postgres.reads), 0.5, floor),
        rateFigure(
          'PostgreSQL uploads, two instances / one',
          perSecond(postgres.instances),
          1.6,
          'one instance %s (one database, 32 phones, least busy instance)',
        ),
      );
    }

    if (runs('browser')) {
      const browser = await launchChromium();
      try {
        say('A clocking with 300 in the journal, Chromium, web secure store…');
        figures.push(ratioFigure('clocking (arrival + journal write)', await benchClocking(browser), 2));
        say('What the login page fetches until the network is idle…');
        const transfer = await startupTransfer(browser);
        // The QR decoder and the label tool must stay out of what the login page loads.
        const eager = transfer.files.filter((file) => /qr-scanner|qr_image|etiquettes/.test(file.path));
        figures.push({
          name: 'login page transfer until idle, gzip',
          value: eager.length === 0 ? transfer.textKb : Number.POSITIVE_INFINITY,
          unit: 'KB',
          target: 100,
          detail:
            eager.length === 0
              ? `${transfer.files.length} responses, fonts apart; largest ${transfer.files
                  .filter((file) => file.type !== 'Font')
                  .slice(0, 2)
                  .map((file) => `${file.path} ${(file.bytes / 1024).toFixed(1)} KB`)
                  .join(', ')}`
              : `fetched at start though lazy: ${eager.map((file) => file.path).join(' ')}`,
        });
        // Fonts are printed beside it: woff2 is compressed already, and only the faces the login
        // draws are fetched.
        const fonts = transfer.files.filter((file) => file.type === 'Font');
        figures.push({
          name: 'login page fonts (woff2)',
          value: transfer.fontKb,
          unit: 'KB',
          target: null,
          detail: `${fonts.length} faces: ${fonts.map((file) => file.path.replace(/^.*\/|-normal-.*$/g, '')).join(', ')}`,
        });
        say('Start-up under 4× CPU throttling, loopback…');
        const startup = await benchStartup(browser);
        figures.push(ratioFigure('start-up to usable login (4× CPU)', startup.usable, 4));
        figures.push(ratioFigure('start-up to Ionic login taking over (4× CPU)', startup.tookOver, null));
        say('Start-up under 4× CPU throttling, slow 4G (150 ms, 1.6 Mbit/s down, 750 kbit/s up)…');
        const slow = await benchStartup(browser, { network: SLOW_4G, repeat: 5 });
        figures.push(ratioFigure('start-up to usable login (4× CPU, slow 4G)', slow.usable, 3.5));
        figures.push(
          ratioFigure('start-up to Ionic login taking over (4× CPU, slow 4G)', slow.tookOver, null),
        );
      } finally {
        await browser.close();
      }
    }

    if (runs('lighthouse')) {
      say("Lighthouse's mobile audit, 3 runs…");
      figures.push(...(await benchLighthouse()));
    }
  } finally {
    console.log = consoleLog;
  }
  const allPass = printTable(figures);
  process.exitCode = allPass ? 0 : 1;
}

await main();

// The demo company: building sites around Romans-sur-Isère, its inspectors, two field employees
// and their planning over the days the app shows (yesterday to six days ahead). The accounts
// (user names, passwords, display names, privileged login) live in demo.json, not in code.

import { readFileSync } from 'node:fs';
import { addDays, differenceInCalendarDays, format, parseISO } from 'date-fns';
import type { JsonObject, ServerData } from './database.ts';
import { md5Hex } from './store/context.ts';
import { LINE_DAY_MEMBER, LINE_TABLES } from './store/documents.ts';
import { DEMO_TURN, takeTurn } from './turns.ts';

export interface DemoAccount {
  id: number;
  login: string;
  password: string;
  name: string;
}

export interface DemoAccounts {
  /** Both employees, in the order of demo.json. */
  employees: DemoAccount[];
  /** The employee whose user name is the "login" of one of the inspectors. */
  inspector: DemoAccount;
  /** The other employee: no inspector role. */
  employee: DemoAccount;
  /** The two-letter user name that receives the inspector role. */
  privilegedLogin: string;
  /** Site ids of the seed worth knowing in tests. */
  sites: {
    /** "latitude" 45 and "longitude" 5, whole numbers. */
    wholeDegrees: string;
    /** "lib" null. */
    nullLib: string;
    /** Two sites sharing one "code", in list order. */
    sharedCode: [string, string];
    /** That shared code. */
    code: string;
  };
}

interface DemoFile {
  privilegedLogin: string;
  inspector: string;
  employees: DemoAccount[];
}

const DEMO_FILE = new URL('./demo.json', import.meta.url);

function readDemoFile(): DemoFile {
  const parsed = JSON.parse(readFileSync(DEMO_FILE, 'utf8')) as DemoFile;
  if (!/^[A-Z]{2}$/.test(parsed.privilegedLogin)) {
    throw new Error('demo.json: "privilegedLogin" must be two upper-case letters');
  }
  if (!Array.isArray(parsed.employees) || parsed.employees.length < 2) {
    throw new Error('demo.json: two employees are expected');
  }
  for (const e of parsed.employees) {
    if (typeof e.login !== 'string' || typeof e.password !== 'string' || !Number.isInteger(e.id)) {
      throw new Error('demo.json: each employee needs "id", "login" and "password"');
    }
  }
  if (!parsed.employees.some((e) => e.login === parsed.inspector)) {
    throw new Error('demo.json: "inspector" must be the login of one of the employees');
  }
  return parsed;
}

const SITE_IDS = { wholeDegrees: '1027', nullLib: '1028', sharedCode: ['1014', '1015'] as [string, string] };
const SHARED_CODE = 'BDP14';

/** Reads server/demo.json: the demo company's accounts. */
export function demoAccounts(): DemoAccounts {
  const file = readDemoFile();
  const inspector = file.employees.find((e) => e.login === file.inspector)!;
  const employee = file.employees.find((e) => e.login !== file.inspector)!;
  return {
    employees: file.employees.map((e) => ({ ...e })),
    inspector: { ...inspector },
    employee: { ...employee },
    privilegedLogin: file.privilegedLogin,
    sites: { ...SITE_IDS, sharedCode: [...SITE_IDS.sharedCode], code: SHARED_CODE },
  };
}

type SiteRow = [
  id: string,
  nom: string,
  lib: string | null,
  lat: number,
  lon: number,
  address: string,
  town: string,
];

// Real places of the town and its neighbours; coordinates with decimals, so that position
// matching can place them (except the one deliberately on whole degrees).
const SITES: SiteRow[] = [
  [
    '1001',
    'Collège Debussy',
    'Collège Debussy - réfection toiture',
    45.0473,
    5.0398,
    '2 rue Debussy',
    'Romans-sur-Isère',
  ],
  [
    '1002',
    'Hôtel de ville',
    'Hôtel de ville - ravalement façade',
    45.0432,
    5.0519,
    '1 place Jules Nadi',
    'Romans-sur-Isère',
  ],
  [
    '1003',
    'Résidence Les Tilleuls',
    'Les Tilleuls - bâtiment A',
    45.0518,
    5.0602,
    '14 avenue Gambetta',
    'Romans-sur-Isère',
  ],
  [
    '1004',
    'Gymnase Jean Moulin',
    'Gymnase Jean Moulin - sols sportifs',
    45.0401,
    5.0617,
    '8 rue Jean Moulin',
    'Romans-sur-Isère',
  ],
  [
    '1005',
    'Médiathèque',
    'Médiathèque - mise aux normes',
    45.0447,
    5.0471,
    '2 place Henri Dunant',
    'Romans-sur-Isère',
  ],
  [
    '1006',
    'Zone des Allobroges',
    'ZA Allobroges - voirie',
    45.0589,
    5.0734,
    'rue des Allobroges',
    'Romans-sur-Isère',
  ],
  [
    '1007',
    'Clinique des Cèdres',
    'Clinique des Cèdres - extension',
    45.0365,
    5.0443,
    '5 rue des Cèdres',
    'Romans-sur-Isère',
  ],
  [
    '1008',
    'École Saint-Nicolas',
    'École Saint-Nicolas - préau',
    45.046,
    5.0556,
    '3 côte Saint-Nicolas',
    'Romans-sur-Isère',
  ],
  [
    '1009',
    'Entrepôt Pagnol',
    'Entrepôt Pagnol - désamiantage',
    45.0621,
    5.0389,
    '40 rue Marcel Pagnol',
    'Romans-sur-Isère',
  ],
  [
    '1010',
    'Lotissement Les Balmes',
    'Les Balmes - VRD tranche 2',
    45.0552,
    5.0268,
    'chemin des Balmes',
    'Romans-sur-Isère',
  ],
  [
    '1011',
    'Piscine Diderot',
    'Piscine Diderot - vestiaires',
    45.042,
    5.034,
    '12 avenue Diderot',
    'Romans-sur-Isère',
  ],
  [
    '1012',
    'Caserne des pompiers',
    'Caserne - remise des engins',
    45.0498,
    5.0681,
    '25 avenue de la Déportation',
    'Romans-sur-Isère',
  ],
  [
    '1013',
    'Lycée du Dauphiné',
    'Lycée du Dauphiné - ateliers',
    45.0507,
    5.0453,
    '15 boulevard Rémy Roure',
    'Romans-sur-Isère',
  ],
  [
    '1014',
    'Halle de Bourg-de-Péage',
    'Halle - charpente',
    45.0372,
    5.0531,
    'place de la Halle',
    'Bourg-de-Péage',
  ],
  [
    '1015',
    'Stade de Bourg-de-Péage',
    'Stade - tribune nord',
    45.0318,
    5.0612,
    'avenue du Stade',
    'Bourg-de-Péage',
  ],
  [
    '1016',
    'Salle des fêtes de Chatuzange',
    'Salle des fêtes - isolation',
    45.0031,
    5.0913,
    'place de la Mairie',
    'Chatuzange-le-Goubet',
  ],
  [
    '1017',
    'École de Mours',
    'École de Mours - cantine',
    45.0663,
    5.0596,
    'rue des Écoles',
    'Mours-Saint-Eusèbe',
  ],
  [
    '1018',
    'Mairie de Peyrins',
    'Mairie de Peyrins - accessibilité',
    45.0932,
    5.0461,
    'place de la Mairie',
    'Peyrins',
  ],
  [
    '1019',
    'Gare de Saint-Paul',
    'Gare de Saint-Paul - quais',
    45.0675,
    5.1301,
    'avenue de la Gare',
    'Saint-Paul-lès-Romans',
  ],
  [
    '1020',
    'Crèche de Génissieux',
    'Crèche - aménagement intérieur',
    45.0831,
    5.0819,
    'route de Romans',
    'Génissieux',
  ],
  [
    '1021',
    'Groupe scolaire de Clérieux',
    'Groupe scolaire - menuiseries',
    45.0767,
    4.9571,
    'rue de l’Église',
    'Clérieux',
  ],
  [
    '1022',
    'Église de Granges',
    'Église de Granges - clocher',
    45.0434,
    4.9884,
    'place de l’Église',
    'Granges-les-Beaumont',
  ],
  [
    '1023',
    'Hôtel d’entreprises La Monnaie',
    'La Monnaie - plateaux de bureaux',
    45.0446,
    5.06,
    '10 rue de la Monnaie',
    'Romans-sur-Isère',
  ],
  [
    '1024',
    'Ehpad Les Magnolias',
    'Les Magnolias - chambres aile est',
    45.0528,
    5.0385,
    '6 allée des Magnolias',
    'Romans-sur-Isère',
  ],
  [
    '1025',
    'Parking Jacquemart',
    'Parking Jacquemart - étanchéité',
    45.0455,
    5.051,
    'rue Jacquemart',
    'Romans-sur-Isère',
  ],
  [
    '1026',
    'Station d’épuration',
    'Station d’épuration - bassin 3',
    45.0353,
    5.0189,
    'chemin du Pont des Chèvres',
    'Romans-sur-Isère',
  ],
  [
    '1027',
    'Plateforme logistique Alixan',
    'Plateforme Alixan - quai de chargement',
    45,
    5,
    'route de Valence',
    'Alixan',
  ],
  ['1028', 'Chantier à paramétrer', null, 45.0581, 5.0512, 'rue du Dauphiné', 'Romans-sur-Isère'],
  [
    '1029',
    'Atelier central',
    'Atelier central - maintenance',
    45.058,
    5.045,
    '30 rue Pierre Curie',
    'Romans-sur-Isère',
  ],
  [
    '1030',
    'Square Jules Nadi',
    'Square Jules Nadi - fontaine',
    45.0439,
    5.0488,
    'square Jules Nadi',
    'Romans-sur-Isère',
  ],
];

const POSTCODES: Record<string, string> = {
  'Romans-sur-Isère': '26100',
  'Bourg-de-Péage': '26300',
  'Chatuzange-le-Goubet': '26300',
  'Mours-Saint-Eusèbe': '26540',
  Peyrins: '26380',
  'Saint-Paul-lès-Romans': '26750',
  Génissieux: '26750',
  Clérieux: '26260',
  'Granges-les-Beaumont': '26600',
  Alixan: '26300',
};

function siteEntry(row: SiteRow, index: number): JsonObject & { id: string } {
  const [id, nom, lib, latitude, longitude, adresse, ville] = row;
  const code = SITE_IDS.sharedCode.includes(id) ? SHARED_CODE : `R${id.slice(1)}`;
  // Members the app does not read: it must keep them as they are.
  const entry: JsonObject & { id: string } = {
    id,
    nom,
    lib,
    code,
    latitude,
    longitude,
    adresse,
    codePostal: POSTCODES[ville] ?? '',
    ville,
    actif: true,
    referenceExterne: index % 4 === 0 ? null : `MAR-2026-${String(index + 1).padStart(3, '0')}`,
  };
  if (index % 3 === 0) {
    entry.contactSite = { nom: 'Accueil', telephone: `06 39 98 20 ${String(10 + index).padStart(2, '0')}` };
    entry.consignes = ['EPI obligatoires', 'Badge à l’accueil'];
    entry.surface = 850 + index * 35;
  }
  return entry;
}

const INSPECTORS = (inspectorLogin: string): (JsonObject & { id: unknown })[] => [
  { id: 501, nom: 'Paul Garnier', telephone: '06 39 98 10 21', login: 'pgarnier', secteur: 'Romans nord' },
  {
    id: 502,
    nom: 'Sophie Martin',
    telephone: '06 39 98 10 22',
    login: inspectorLogin,
    secteur: 'Romans sud',
  },
  { id: 503, nom: 'Marc Roux', telephone: null, login: 'mroux', secteur: 'Bourg-de-Péage' },
  {
    id: 504,
    nom: 'Claire Fabre',
    telephone: '+33 6 39 98 10 24',
    login: 'cfabre',
    secteur: 'Vallée de l’Isère',
  },
  { id: 505, nom: 'Nadia Benali', telephone: '06 39 98 10 25', login: 'nbenali', secteur: 'Astreinte' },
];

// [day offset, start, duration, site, service, comment]
type PlanRow = [offset: number, heure: string, duree: string, site: string, service: string, comment: string];

const EMPLOYEE_PLANNING: PlanRow[] = [
  [-2, '08:00', '04:00', '1009', 'Désamiantage', 'Hors de la fenêtre affichée'],
  [-1, '08:00', '03:30', '1001', 'Couverture', 'Bâche à reposer côté cour'],
  [-1, '13:30', '03:00', '1002', 'Ravalement', ''],
  [0, '07:30', '02:00', '1025', 'Étanchéité', 'Accès par le niveau -1'],
  [0, '10:00', '01:45', '1005', 'Électricité', 'Remplacement des blocs de secours'],
  [0, '14:00', '03:00', '1003', 'Plâtrerie', 'Cage d’escalier B'],
  [1, '08:30', '04:00', '1013', 'Menuiserie', ''],
  [2, '08:00', '02:30', '1004', 'Sols sportifs', 'Ponçage'],
  [2, '13:00', '04:00', '1012', 'Serrurerie', 'Portail de la remise'],
  [5, '09:00', '03:00', '1023', 'Cloisons', 'Plateau du 2e étage'],
  [5, '14:00', '02:00', '1030', 'Maçonnerie', ''],
  [6, '08:00', '08:00', '1014', 'Charpente', 'Prévoir la nacelle'],
  [7, '08:00', '04:00', '1015', 'Gros œuvre', 'Hors de la fenêtre affichée'],
];

const EMPLOYEE_VOUCHERS: PlanRow[] = [
  [0, '16:30', '01:00', '1007', 'Dépannage plomberie', 'Fuite signalée au 1er étage'],
  [1, '14:00', '02:00', '1011', 'Contrôle VMC', 'Vestiaires hommes'],
  [4, '10:00', '01:30', '1024', 'Dépannage chauffage', 'Chambre 112'],
];

const INSPECTOR_PLANNING: PlanRow[] = [
  [-1, '09:00', '02:00', '1016', 'Visite de chantier', 'Réception des travaux'],
  [0, '08:00', '01:30', '1014', 'Visite de chantier', 'Contrôle charpente'],
  [0, '11:00', '01:00', '1019', 'Visite de chantier', ''],
  [3, '09:30', '02:00', '1021', 'Audit sécurité', 'Échafaudage'],
];

const INSPECTOR_VOUCHERS: PlanRow[] = [
  [1, '10:00', '01:00', '1028', 'Levée de réserves', 'Site sans libellé'],
  [2, '15:00', '01:00', '1027', 'Contrôle quai', ''],
];

/** Seeds everything into an empty store; runs inside the caller's transaction. */
async function seedDemoCompany(data: ServerData, now: Date): Promise<DemoAccounts> {
  const accounts = demoAccounts();
  for (const e of accounts.employees)
    await data.addEmployee({ id: e.id, login: e.login, password: e.password, name: e.name });
  for (const [index, row] of SITES.entries()) await data.addSite(siteEntry(row, index));
  for (const inspector of INSPECTORS(accounts.inspector.login)) await data.addInspector(inspector);

  const libs = new Map(SITES.map((row) => [row[0], row[2]]));
  const noms = new Map(SITES.map((row) => [row[0], row[1]]));
  let nextPlanning = 5501;
  let nextVoucher = 7701;
  const line = (row: PlanRow, id: number, dayMember: 'date' | 'datePrevue', voucher: boolean) => {
    const [offset, heure, duree, chantier, libellePrestation, commentaireIntervention] = row;
    const day = format(addDays(now, offset), 'yyyy-MM-dd');
    // Vouchers carry the back-office's own spelling of the site; the app shows the site's label.
    const nomChantier = voucher
      ? `BI ${(noms.get(chantier) ?? '').toUpperCase()}`
      : (libs.get(chantier) ?? '');
    return {
      id: String(id),
      [dayMember]: day,
      heure,
      duree,
      chantier,
      nomChantier,
      libellePrestation,
      commentaireIntervention,
    } as Record<string, string>;
  };
  const plan = async (employeeId: number, planning: PlanRow[], vouchers: PlanRow[]) => {
    for (const row of planning)
      await data.addPlanningLine(employeeId, line(row, nextPlanning++, 'date', false));
    for (const row of vouchers)
      await data.addVoucher(employeeId, line(row, nextVoucher++, 'datePrevue', true));
  };
  await plan(accounts.employee.id, EMPLOYEE_PLANNING, EMPLOYEE_VOUCHERS);
  await plan(accounts.inspector.id, INSPECTOR_PLANNING, INSPECTOR_VOUCHERS);
  return accounts;
}

const DEMO_DAY = 'demoDay';

/** Whether this database was seeded as the demo company. */
export async function isDemo(data: ServerData): Promise<boolean> {
  return (await data.meta(DEMO_DAY)) !== undefined;
}

/**
 * Whether it holds the demo company: marked as such, or (a demo seeded before databases were
 * marked) with one of the demo's published logins still working.
 */
export async function holdsDemo(data: ServerData): Promise<boolean> {
  if (await isDemo(data)) return true;
  for (const account of demoAccounts().employees) {
    // A login the database does not hold is no demo: no password hash is worth its time.
    if (!(await data.canLogIn(account.login))) continue;
    if ((await data.checkCredentials(account.login, md5Hex(account.password))) !== null) return true;
  }
  return false;
}

/** Seeds the demo company around the given day (default: the store's now), in one transaction. */
export function seedDemo(data: ServerData, now = data.now()): Promise<DemoAccounts> {
  return data.atomically(async (tx) => {
    await takeTurn(tx.sql, DEMO_TURN);
    const accounts = await seedDemoCompany(tx, now);
    await tx.setMeta(DEMO_DAY, format(now, 'yyyy-MM-dd'));
    return accounts;
  });
}

/**
 * Seeds an empty demo database, or moves the planning of a seeded one to the current week: once
 * between instances started together on one database. Gives what it did, for the log.
 */
export function openDemo(data: ServerData): Promise<string> {
  return data.atomically(async (tx) => {
    await takeTurn(tx.sql, DEMO_TURN);
    if (await tx.isEmpty()) {
      await seedDemo(tx);
      return 'demo company seeded';
    }
    const shift = await refreshDemoPlanning(tx);
    return shift === 0 ? '' : `demo planning moved by ${shift} days to the current week`;
  });
}

/**
 * Moves the planning and vouchers of a demo database by whole days so that they lie around
 * `today` as they lay around the day of the seed; a demo started again a week later still
 * shows a current planning. Returns the number of days moved (0 for a database not seeded as
 * the demo, or seeded today).
 */
export function refreshDemoPlanning(data: ServerData, today = data.now()): Promise<number> {
  return data.atomically(async (tx) => {
    // Instances started together: the first moves the planning, the others find it moved.
    await takeTurn(tx.sql, DEMO_TURN);
    const seeded = await tx.meta(DEMO_DAY);
    if (seeded === undefined) return 0;
    const shift = differenceInCalendarDays(today, parseISO(seeded));
    if (shift === 0) return 0;
    for (const kind of ['planning', 'vouchers'] as const) {
      const table = LINE_TABLES[kind];
      const member = LINE_DAY_MEMBER[kind];
      const rows = await tx.sql.all<{ seq: number; body: string }>(`SELECT seq, body FROM ${table}`);
      for (const { seq, body } of rows) {
        const line = JSON.parse(body) as JsonObject;
        const value = line[member];
        if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}/.test(value)) continue;
        const moved = format(addDays(parseISO(value.slice(0, 10)), shift), 'yyyy-MM-dd');
        line[member] = moved + value.slice(10);
        await tx.sql.run(`UPDATE ${table} SET day = ?, body = ? WHERE seq = ?`, [
          moved,
          JSON.stringify(line),
          seq,
        ]);
      }
    }
    await tx.setMeta(DEMO_DAY, format(today, 'yyyy-MM-dd'));
    return shift;
  });
}

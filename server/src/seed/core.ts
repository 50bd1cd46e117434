/*
 * Writes the base rows that the other demo steps build on, and records their ids by key in the
 * shared `ids`. The order follows the references: the reseller comes before the companies, a
 * company before its site and project, and projects before the people who have one as primary.
 * Legal documents, their versions and the acceptances come after the people. Small helpers inside
 * `seedCore` do the inserts and fill the map, so a later call can only use keys that an earlier
 * one has set. `insertId` is shared with the asset and field steps.
 */
import type { Settings } from '../config';
import { nowIso } from '../db';
import type { Sql } from '../sql';
import type { DemoIds, SeedPrepared } from './index';

/**
 * The account step of the demo data: companies, sites, people, legal documents and a sign-up code.
 * Every demo login uses the DEMO_PASSWORD setting. Keys it puts into `DemoIds`:
 *
 * - "reseller.demo"                      the supplier behind the sign-up code
 * - "company.full"                       Ridgeback Civils, plan "full", with a company brand (no logo)
 * - "location.full", "project.full"      its Waterfall site (100 m geofence) and the project there
 * - "user.owner", "user.manager"         owner and manager, signing in by e-mail
 * - "user.staff1"                        staff by username, all documents accepted, primary project set
 * - "user.staff2"                        staff by username who still has documents to accept
 * - "user.scanner"                       a scanner-only staff login (the yard phone)
 * - "user.mustChange"                    staff who must choose a new password at the next sign-in
 * - "company.assets", "location.assets", "project.assets", "user.assetsManager"   plan "assets"
 * - "company.fleet", "location.fleet", "project.fleet", "user.fleetManager"       plan "fleet"
 *
 * The sign-up code is `DEMO_SIGNUP_CODE`.
 */

export const DEMO_SIGNUP_CODE = 'DEMO-2026';

/** Who the demo table in the start-up banner and DEMO.md lists, in order. */
export type DemoLogin = {
  /**
   * Must equal the key given to `person` in `seedCore`, because the acceptance loop finds the
   * user's id and company through it.
   */
  key: string;
  /**
   * The e-mail address or the username, whichever the matching `person` call stores.
   */
  identifier: string;
  fullName: string;
  role: string;
  company: string;
  /**
   * The path this login is expected to open on. It is only descriptive here: no insert in
   * `seedCore` reads it.
   */
  lands: string;
  note?: string;
};

/**
 * Repeats names and logins that `seedCore` passes to `person`, so a change belongs in both places.
 * The list also drives the acceptances: a person added below but not listed here would get no
 * acceptance rows.
 */
export const DEMO_LOGINS: DemoLogin[] = [
  {
    key: 'user.owner',
    identifier: 'thandi@ridgeback.example',
    fullName: 'Thandi Mokoena',
    role: 'owner',
    company: 'Ridgeback Civils',
    lands: '/home',
  },
  {
    key: 'user.manager',
    identifier: 'pieter@ridgeback.example',
    fullName: 'Pieter van Wyk',
    role: 'manager',
    company: 'Ridgeback Civils',
    lands: '/home',
  },
  {
    key: 'user.staff1',
    identifier: 'sipho',
    fullName: 'Sipho Dlamini',
    role: 'user',
    company: 'Ridgeback Civils',
    lands: '/home',
  },
  {
    key: 'user.staff2',
    identifier: 'lerato',
    fullName: 'Lerato Nkosi',
    role: 'user',
    company: 'Ridgeback Civils',
    lands: '/legal',
    note: 'documents to accept first',
  },
  {
    key: 'user.scanner',
    identifier: 'yardscanner',
    fullName: 'Yard Scanner',
    role: 'user',
    company: 'Ridgeback Civils',
    lands: '/scanner',
    note: 'scanner-only phone',
  },
  {
    key: 'user.mustChange',
    identifier: 'johan',
    fullName: 'Johan Botha',
    role: 'user',
    company: 'Ridgeback Civils',
    lands: '/change-password',
    note: 'must set a new password',
  },
  {
    key: 'user.assetsManager',
    identifier: 'anika@kestrel.example',
    fullName: 'Anika Pretorius',
    role: 'manager',
    company: 'Kestrel Plant Hire',
    lands: '/assets',
  },
  {
    key: 'user.fleetManager',
    identifier: 'bongani@swiftroute.example',
    fullName: 'Bongani Zulu',
    role: 'manager',
    company: 'Swift Route Couriers',
    lands: '/home',
  },
];

/**
 * Kept beside the second version because staff2's acceptance row points to version 1.
 */
const TERMS_V1 = `# Terms of use
These terms apply to everyone who signs in to the app for a company.
## Your login
- Keep your password to yourself.
- Tell your manager when your phone is lost.`;

const TERMS_V2 = `# Terms of use
These terms apply to everyone who signs in to the app for a company. They replace the first version.
## Your login
- Keep your password to yourself.
- Tell your manager at once when your phone is lost or stolen.
## Your company's records
Shifts, trips, site movements and asset sightings that you record belong to your company.
Your company decides how long they are kept.
## Location while on duty
While you are clocked in, the app shares your position every few minutes with your company.
It stops when you clock out.`;

const PRIVACY_V1 = `# Privacy notice
We process your name, login details and, while you are on duty, your position on behalf of your company.
## What we keep
- Your name, e-mail address or username and phone number.
- Positions recorded while you are clocked in, and the times you clocked in and out.
- Bluetooth tags your phone heard, with the place where it heard them.
## Your rights
You can ask to see or delete your personal information from the profile screen.
Records the law requires us to keep, such as the terms you accepted, are kept as long as required.`;

const AGREEMENT_V1 = `# Reseller agreement
This agreement applies to suppliers who hand out sign-up codes.
## Support access
A supplier sees a customer's assets only while the customer allows it.
- The customer can withdraw that consent at any time.`;

/**
 * The arguments are pasted into the SQL as they are, so pass only fixed table and column text and
 * leave values to the `?` marks. The `RETURNING id` at the end is what `insertId` reads.
 */
const INSERT_ID = (table: string, columns: string, values: string) =>
  `INSERT INTO ${table} (${columns}) VALUES (${values}) RETURNING id`;

const INSERT_RESELLER = INSERT_ID('resellers', 'name, contact_email, created_at', '?, ?, ?');
/**
 * `reseller_can_view` is fixed at 0, so the companies start without support access for the
 * reseller, although they are linked to it. That is why there are nine columns but eight
 * parameters.
 */
const INSERT_COMPANY = INSERT_ID(
  'companies',
  'name, plan, unit_system, registration_number, contact_email, contact_phone, reseller_id, reseller_can_view, created_at',
  '?, ?, ?, ?, ?, ?, ?, 0, ?',
);
/**
 * The radius is fixed at 100 m for all sites seeded through this statement.
 */
const INSERT_LOCATION = INSERT_ID(
  'locations',
  'company_id, name, latitude, longitude, radius_m, created_at',
  '?, ?, ?, ?, 100, ?',
);
const INSERT_PROJECT = INSERT_ID(
  'projects',
  'company_id, name, location_id, created_at',
  '?, ?, ?, ?',
);
const INSERT_BRAND = `INSERT INTO company_brands (company_id, display_name, primary_color, accent_color, show_powered_by, updated_at)
     VALUES (?, 'Ridgeback', '#12372A', '#F2A900', 1, ?)`;
/**
 * `email_verified` is fixed at 1, also for people who have only a username. The other eleven
 * columns are filled by position from the array in `person`.
 */
const INSERT_USER = INSERT_ID(
  'users',
  `company_id, full_name, email, username, password_hash, role, scanner_only, must_change_password,
   email_verified, primary_project_id, phone, created_at`,
  '?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?',
);
const INSERT_LEGAL =
  'INSERT INTO legal_documents (doc_key, title, audience, sort_order) VALUES (?, ?, ?, ?)';
const INSERT_VERSION =
  'INSERT INTO legal_versions (doc_key, version, body, draft, published_at) VALUES (?, ?, ?, ?, ?)';
/**
 * The source is fixed as 'seed', which tells these rows apart from acceptances recorded with
 * another source.
 */
const INSERT_ACCEPTANCE = `INSERT INTO legal_acceptances (user_id, company_id, doc_key, version, source, accepted_at)
     VALUES (?, ?, ?, ?, 'seed', ?)`;
/**
 * The code gives plan "full", allows 50 uses and has no expiry date.
 */
const INSERT_SIGNUP_CODE = `INSERT INTO signup_codes (code, reseller_id, plan, max_uses, expires_at, created_at)
     VALUES (?, ?, 'full', 50, NULL, ?)`;

/** The id of the row a `RETURNING id` insert made. */
export async function insertId(
  t: Sql,
  text: string,
  params: readonly (string | number | null)[],
): Promise<number> {
  // The statement must return a row with an `id`. If `get` gives back nothing, the `!` does not
  // help at run time and reading `id` throws, which stops the step. `Number` makes the result a
  // plain number whatever numeric form the row holds.
  const row = await t.get<{ id: number }>(text, params);
  return Number(row!.id);
}

/**
 * Call it before the asset and field steps, which look up companies, sites and users in the `ids`
 * it fills. `prepared` must already hold the password hash, since none is computed here.
 */
export async function seedCore(
  t: Sql,
  _settings: Settings,
  ids: DemoIds,
  prepared: SeedPrepared,
): Promise<void> {
  const now = nowIso();
  // Goes back in whole days of 86,400,000 ms. The ages used below keep a believable order:
  // companies 120 days, sites 100, people 90, acceptances 60 or 20.
  const daysAgo = (n: number) => new Date(Date.now() - n * 86400000).toISOString();
  // One hash is stored for every person, so all demo logins share a single password and hashing is
  // not repeated per user.
  const hash = prepared.passwordHash;

  // Has to come first: `company` reads this id for each company it inserts.
  ids['reseller.demo'] = await insertId(t, INSERT_RESELLER, [
    'Karoo Field Supply',
    'support@karoofield.example',
    now,
  ]);

  // Stores the new id under `key` and also returns it, so the caller can hand it straight to
  // `site` and `person`. Details left out of `extra` become null, except the unit system, which
  // falls back to 'metric'.
  const company = async (
    key: string,
    name: string,
    plan: string,
    extra: { reg?: string; email?: string; phone?: string; unit?: string } = {},
  ) => {
    ids[key] = await insertId(t, INSERT_COMPANY, [
      name,
      plan,
      extra.unit ?? 'metric',
      extra.reg ?? null,
      extra.email ?? null,
      extra.phone ?? null,
      ids['reseller.demo'],
      daysAgo(120),
    ]);
    return ids[key];
  };
  // Makes a location and one project on it, both keyed by the same suffix: 'full' gives
  // `location.full` and `project.full`. The asset step relies on the suffix matching the one in
  // the company key.
  const site = async (
    suffix: string,
    companyId: number,
    name: string,
    lat: number,
    lng: number,
    project: string,
  ) => {
    ids[`location.${suffix}`] = await insertId(t, INSERT_LOCATION, [
      companyId,
      name,
      lat,
      lng,
      daysAgo(100),
    ]);
    // The project row refers to the location, so it can only be written once the location's id is
    // in the map.
    ids[`project.${suffix}`] = await insertId(t, INSERT_PROJECT, [
      companyId,
      project,
      ids[`location.${suffix}`],
      daysAgo(100),
    ]);
  };

  const full = await company('company.full', 'Ridgeback Civils', 'full', {
    reg: '2016/123456/07',
    email: 'office@ridgeback.example',
    phone: '011 555 0142',
  });
  // Waterfall, Midrand: a site office beside the M1.
  await site(
    'full',
    full,
    'Waterfall Site Office',
    -26.0186,
    28.1105,
    'Waterfall Interchange Upgrade',
  );
  // Only this company gets a brand row; the other two have none.
  await t.run(INSERT_BRAND, [full, now]);

  const assets = await company('company.assets', 'Kestrel Plant Hire', 'assets', {
    email: 'hire@kestrel.example',
  });
  // The asset step has its own copy of these coordinates for sightings in the yard.
  await site('assets', assets, 'Kestrel Yard, Germiston', -26.2309, 28.1689, 'Kestrel Hire Fleet');
  const fleet = await company('company.fleet', 'Swift Route Couriers', 'fleet', {
    phone: '021 555 0199',
  });
  await site(
    'fleet',
    fleet,
    'Swift Route Depot, Montague Gardens',
    -33.8583,
    18.5236,
    'Cape Town Deliveries',
  );

  // Remembers each person's company by key, because an acceptance row needs the company id as well
  // as the user id and `ids` does not link the two.
  const companyOf: Record<string, number> = {};
  // Creates one login. Give either an e-mail address or a username in `login`; the one left out is
  // stored as null. The flags in `opts` are written as 1 or 0, and a missing project or phone
  // becomes null.
  const person = async (
    key: string,
    companyId: number,
    fullName: string,
    login: { email?: string; username?: string },
    role: string,
    opts: { scannerOnly?: boolean; mustChange?: boolean; project?: number; phone?: string } = {},
  ) => {
    ids[key] = await insertId(t, INSERT_USER, [
      companyId,
      fullName,
      login.email ?? null,
      login.username ?? null,
      hash,
      role,
      opts.scannerOnly ? 1 : 0,
      opts.mustChange ? 1 : 0,
      opts.project ?? null,
      opts.phone ?? null,
      daysAgo(90),
    ]);
    companyOf[key] = companyId;
  };
  // Read only now, because the key does not exist until `site` has run for 'full'. All six
  // Ridgeback people get this project as their primary one.
  const p = ids['project.full'];
  await person(
    'user.owner',
    full,
    'Thandi Mokoena',
    { email: 'thandi@ridgeback.example' },
    'owner',
    {
      project: p,
      phone: '082 555 0101',
    },
  );
  await person(
    'user.manager',
    full,
    'Pieter van Wyk',
    { email: 'pieter@ridgeback.example' },
    'manager',
    {
      project: p,
      phone: '083 555 0102',
    },
  );
  await person('user.staff1', full, 'Sipho Dlamini', { username: 'sipho' }, 'user', {
    project: p,
    phone: '071 555 0103',
  });
  await person('user.staff2', full, 'Lerato Nkosi', { username: 'lerato' }, 'user', { project: p });
  await person('user.scanner', full, 'Yard Scanner', { username: 'yardscanner' }, 'user', {
    scannerOnly: true,
    project: p,
  });
  await person('user.mustChange', full, 'Johan Botha', { username: 'johan' }, 'user', {
    mustChange: true,
    project: p,
  });
  await person(
    'user.assetsManager',
    assets,
    'Anika Pretorius',
    { email: 'anika@kestrel.example' },
    'manager',
    { project: ids['project.assets'] },
  );
  await person(
    'user.fleetManager',
    fleet,
    'Bongani Zulu',
    { email: 'bongani@swiftroute.example' },
    'manager',
    { project: ids['project.fleet'] },
  );

  // Each tuple is passed unchanged as the parameters of `INSERT_LEGAL`, so its order must match
  // the columns: key, title, audience, sort order.
  const legal: [string, string, string, number][] = [
    ['terms', 'Terms of use', 'everyone', 1],
    ['privacy', 'Privacy notice', 'everyone', 2],
    ['agreement', 'Reseller agreement', 'reseller', 3],
  ];
  // Documents go in before versions, which refer to them by `doc_key`.
  for (const doc of legal) await t.run(INSERT_LEGAL, doc);
  // The publishing ages matter to the acceptances below. Terms 2 appeared 30 days ago, so an
  // acceptance from 60 days ago can only be of terms 1, and one from 20 days ago can be of terms
  // 2.
  const versions: [string, number, string, number, string][] = [
    ['terms', 1, TERMS_V1, 0, daysAgo(200)],
    ['terms', 2, TERMS_V2, 0, daysAgo(30)],
    ['privacy', 1, PRIVACY_V1, 1, daysAgo(200)],
    ['agreement', 1, AGREEMENT_V1, 0, daysAgo(200)],
  ];
  for (const v of versions) await t.run(INSERT_VERSION, v);

  // Everyone but staff2 has accepted what is in force; staff2 accepted the old terms only, so the
  // gate shows the terms as updated and the privacy notice as new.
  for (const login of DEMO_LOGINS) {
    // Both lookups need the `person` calls to have run for every key in `DEMO_LOGINS`; otherwise
    // the ids here would be undefined.
    const userId = ids[login.key];
    const companyId = companyOf[login.key];
    if (login.key === 'user.staff2') {
      // The `continue` keeps the two rows below from being added, so this user ends with a single
      // acceptance, of terms 1.
      await t.run(INSERT_ACCEPTANCE, [userId, companyId, 'terms', 1, daysAgo(60)]);
      continue;
    }
    await t.run(INSERT_ACCEPTANCE, [userId, companyId, 'terms', 2, daysAgo(20)]);
    // No one gets a row for the reseller agreement: its audience is 'reseller', and these logins
    // all belong to customer companies.
    await t.run(INSERT_ACCEPTANCE, [userId, companyId, 'privacy', 1, daysAgo(20)]);
  }

  await t.run(INSERT_SIGNUP_CODE, [DEMO_SIGNUP_CODE, ids['reseller.demo'], now]);
}

/**
 * Records and paths of the REST service, shared by the app and the reference service.
 * Plain types and pure helpers only: no React Native imports, the service imports this file too.
 * Ids are numbers; times are ISO 8601 UTC text.
 */

export type Id = number;
export type IsoTime = string;

/** Body of a refusal the app acts on (`code` "scanner_only", "email_not_verified", "company_off"). */
export type CodedError = { code: string; message: string };

// ---- Account: auth, companies, company users, permissions, legal, sign-up, branding, push ----

/**
 * Answer of GET "/branding/me": the company's brand. Colours are "#" and six hex digits;
 * the logo fields are service paths below the host root. `source` "default" is the
 * product's own brand. Fields beyond these pass through the app untouched.
 */
export type Brand = {
  companyId: Id | null;
  displayName: string;
  primaryColor: string;
  accentColor: string;
  logoUrl: string | null;
  logoDarkUrl: string | null;
  iconUrl: string | null;
  showPoweredBy: boolean;
  source: string;
};

export const BRANDING_ME_PATH = '/branding/me';

/** The signed-in user, stored as JSON under "halvex_user" exactly as the sign-in answer gives it. */
export type User = {
  userId: Id;
  fullName: string;
  role: string;
  companyId: Id;
  primaryProjectId: Id | null;
};

export type PlanKey = 'assets' | 'fleet' | 'full';
export type ModuleName = 'assets' | 'fleet' | 'workforce';

/** The company's plan as this phone knows it, stored as JSON under "halvex_plan". */
export type Plan = {
  plan: string | null;
  modules: string[];
  companyName?: string | null;
  scannerOnly: boolean;
};

// ---- Field work: time logs, trips, site movements, panic alerts, schedules, vehicles, sites ----

// ---- Assets and tracking: assets, sightings, tracking, machine usage, live map, map tiles ----

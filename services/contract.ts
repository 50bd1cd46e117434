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

// ---- Field work: time logs, trips, site movements, panic alerts, schedules, vehicles, sites ----

// ---- Assets and tracking: assets, sightings, tracking, machine usage, live map, map tiles ----

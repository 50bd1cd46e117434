import crypto from 'node:crypto';
import path from 'node:path';

// Every setting is an environment variable with a default, so `npm start` needs no editing.
export type Mode = 'demo' | 'test' | 'production';

export type Settings = {
  host: string;
  port: number;
  dataDir: string;
  /**
   * `UPLOADS_DIR`: the folder of uploaded photos, `uploads` in the data folder by default. Every
   * process of one service must reach the same folder (a shared mount when they run on several
   * machines): a record written by one is read by all.
   */
  uploadsDir: string;
  /**
   * `DATABASE_URL`: a postgres:// address runs the service on that PostgreSQL database (several
   * processes may share it); unset, the SQLite file in the data folder. It may hold a password: never
   * logged or shown.
   */
  databaseUrl: string | null;
  /** Connections each process keeps open to PostgreSQL (`DATABASE_POOL_SIZE`). */
  databasePoolSize: number;
  /** Demo and test runs expose the development outbox; production never does. */
  mode: Mode;
  /**
   * The key the demo mode asks of every development call (the outbox, the account factory), so a
   * demo reachable from a network hands no one its links or an account. `DEV_KEY`, else made at
   * start and printed with the demo logins; the test mode asks none.
   */
  devKey: string;
  demoPassword: string;
  /** Folder of the app's web export served at "/". */
  webDir: string;
  /** Real delivery is off by default: e-mail goes through this SMTP relay (nodemailer) when set. */
  smtpUrl: string | null;
  /** The sender of every e-mail. */
  mailFrom: string;
  pushDelivery: boolean;
  /** The push service's access token, when the project requires one (a secret: never logged). */
  pushAccessToken: string | null;
  /** Largest accepted photo upload, in bytes. */
  uploadMaxBytes: number;
  /** Sign-up code checks and sign-ups allowed from one address per window. */
  signupMaxTries: number;
  signupWindowMinutes: number;
  /** Public address of the web app, used in the links of e-mails (reset, confirmation). */
  publicUrl: string | null;
  /**
   * The reverse proxies whose X-Forwarded-For names the client (addresses or ranges); none by
   * default, so the address the limits count is the connection's own.
   */
  trustProxy: string[] | false;
  /** Failed sign-ins (and reset-link guesses) allowed per identifier and per address per window. */
  loginMaxFailures: number;
  loginMaxFailuresPerAddress: number;
  loginWindowMinutes: number;
  /** A bearer token unused for this long has ended. */
  tokenIdleDays: number;
  /** Times from phones must lie within this many days of the service's clock. */
  timeWindowDays: number;
  /** How far ahead of the service's clock a phone's time of something done may lie. */
  clockAheadMinutes: number;
  /**
   * How far back the time of an action kept on a phone without a connection may lie when it
   * arrives (an action sent with an idempotency key); older ones are refused for a manager to enter.
   */
  offlineMaxHours: number;
  /** Chaos mode (`CHAOS`, a seed and options, see chaos.ts); never in production. */
  chaos: string | null;
  /**
   * The ladder of an unacknowledged panic alert: each step pushes it again to a circle of people
   * once it has waited `afterSeconds` since the step before (the raise, for the first).
   */
  panicEscalation: EscalationStep[];
  /** Days the tag sighting history is kept (`SIGHTING_RETENTION_DAYS`, 90). */
  sightingRetentionDays: number;
  /** Days tracking positions are kept (`POSITION_RETENTION_DAYS`, 90)... */
  positionRetentionDays: number;
  /** ...except those of shifts and trips begun within the pay period (`PAY_PERIOD_DAYS`, 31). */
  payPeriodDays: number;
};

/** Who an escalation step reaches (panic/escalation.ts). */
export const ESCALATION_CIRCLES = ['owners_managers', 'handlers'] as const;
export type EscalationCircle = (typeof ESCALATION_CIRCLES)[number];
export type EscalationStep = { circle: EscalationCircle; afterSeconds: number };

export const REPO_ROOT = path.resolve(__dirname, '..', '..');

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const mode = (env.HALVEX_MODE ?? 'demo') as Mode;
  const dataDir = path.resolve(env.DATA_DIR ?? path.join(REPO_ROOT, '.data'));
  return {
    host: env.HOST ?? '127.0.0.1',
    port: Number(env.PORT ?? 8080),
    dataDir,
    uploadsDir: path.resolve(env.UPLOADS_DIR || path.join(dataDir, 'uploads')),
    databaseUrl: databaseUrl(env.DATABASE_URL),
    databasePoolSize: positive(env.DATABASE_POOL_SIZE, 10),
    mode: mode === 'production' || mode === 'test' ? mode : 'demo',
    devKey: env.DEV_KEY || crypto.randomBytes(18).toString('base64url'),
    demoPassword: env.DEMO_PASSWORD ?? 'Halvex!2026',
    webDir: path.resolve(env.WEB_DIR ?? path.join(REPO_ROOT, 'dist')),
    smtpUrl: env.SMTP_URL || null,
    mailFrom: env.MAIL_FROM || 'Halvex <no-reply@halvex.app>',
    pushDelivery: env.PUSH_DELIVERY === '1',
    pushAccessToken: env.EXPO_ACCESS_TOKEN || null,
    uploadMaxBytes: positive(env.UPLOAD_MAX_BYTES, 8 * 1024 * 1024),
    signupMaxTries: positive(env.SIGNUP_MAX_TRIES, 10),
    signupWindowMinutes: positive(env.SIGNUP_WINDOW_MINUTES, 15),
    publicUrl: env.PUBLIC_URL || null,
    trustProxy: proxies(env.TRUST_PROXY),
    loginMaxFailures: positive(env.LOGIN_MAX_FAILURES, 10),
    loginMaxFailuresPerAddress: positive(env.LOGIN_MAX_FAILURES_PER_ADDRESS, 10),
    loginWindowMinutes: positive(env.LOGIN_WINDOW_MINUTES, 15),
    tokenIdleDays: positive(env.TOKEN_IDLE_DAYS, 90),
    timeWindowDays: positive(env.TIME_WINDOW_DAYS, 366),
    clockAheadMinutes: positive(env.CLOCK_AHEAD_MINUTES, 15),
    offlineMaxHours: positive(env.OFFLINE_MAX_HOURS, 12),
    chaos: mode === 'production' ? null : env.CHAOS || null,
    panicEscalation: escalationSteps(env.PANIC_ESCALATION_STEPS, env.PANIC_ESCALATION_SECONDS),
    sightingRetentionDays: positive(env.SIGHTING_RETENTION_DAYS, 90),
    positionRetentionDays: positive(env.POSITION_RETENTION_DAYS, 90),
    payPeriodDays: positive(env.PAY_PERIOD_DAYS, 31),
  };
}

/**
 * `PANIC_ESCALATION_STEPS`: the circles in order ("owners_managers,handlers" by default, "none" for
 * no ladder); `PANIC_ESCALATION_SECONDS`: the wait before each step (120), the last repeating for
 * steps beyond the list. An unknown circle or a bad number stops the start rather than leave an
 * alert unescalated without anyone knowing.
 */
export function escalationSteps(
  rawSteps: string | undefined,
  rawSeconds: string | undefined,
): EscalationStep[] {
  const words = (rawSteps ?? 'owners_managers,handlers')
    .split(',')
    .map((w) => w.trim())
    .filter(Boolean);
  if (words.length === 1 && words[0] === 'none') return [];
  const seconds = (rawSeconds ?? '120')
    .split(',')
    .map((w) => w.trim())
    .filter(Boolean)
    .map(Number);
  if (seconds.length === 0 || seconds.some((n) => !Number.isFinite(n) || n <= 0))
    throw new Error(`PANIC_ESCALATION_SECONDS must be positive seconds: "${rawSeconds}"`);
  return words.map((w, i) => {
    if (!(ESCALATION_CIRCLES as readonly string[]).includes(w))
      throw new Error(
        `PANIC_ESCALATION_STEPS: unknown circle "${w}" (${ESCALATION_CIRCLES.join(', ')})`,
      );
    return {
      circle: w as EscalationCircle,
      afterSeconds: seconds[Math.min(i, seconds.length - 1)],
    };
  });
}

function databaseUrl(raw: string | undefined): string | null {
  if (!raw) return null;
  // The address is not echoed: it may carry the database password.
  if (!/^postgres(ql)?:\/\//.test(raw))
    throw new Error('DATABASE_URL must be a postgres:// address (unset for the SQLite file).');
  return raw;
}

function proxies(raw: string | undefined): string[] | false {
  const list = (raw ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
  return list.length > 0 ? list : false;
}

function positive(raw: string | undefined, fallback: number): number {
  const n = Number(raw);
  return raw && Number.isFinite(n) && n > 0 ? n : fallback;
}

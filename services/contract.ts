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

/** The `code` of a 403 for a call outside the company's plan; its `message` is shown as it comes. */
export const NOT_IN_PLAN = 'not_in_plan';

/** The company's plan as this phone knows it, stored as JSON under "halvex_plan". */
export type Plan = {
  plan: string | null;
  modules: string[];
  companyName?: string | null;
  scannerOnly: boolean;
};

/** Answer of POST "/auth/login". Refusals: 401 text, 403 text (deactivated) or `CodedError`. */
export type LoginAnswer = {
  token: string;
  userId: Id;
  fullName: string;
  role: string;
  companyId: Id;
  primaryProjectId: Id | null;
  plan: string;
  modules: string[];
  companyName: string;
  scannerOnly: boolean;
  mustChangePassword: boolean;
};

/** Answer of GET "/auth/me". */
export type Me = Omit<LoginAnswer, 'token'> & {
  isManager: boolean;
  email: string | null;
  username: string | null;
};

/** GET "/companies/{id}": only the caller's own company. */
export type Company = {
  id: Id;
  name: string;
  plan: string;
  modules: string[];
  isActive: boolean;
  unitSystem: 'metric' | 'imperial';
  registrationNumber: string;
  contactEmail: string;
  contactPhone: string;
  /** null (or 0): the company books no overtime. */
  overtimeThresholdHours: number | null;
  /** The zone in which the company's days and pay periods begin, e.g. "Africa/Johannesburg". */
  timeZone?: string;
  createdAt: IsoTime;
};

/** GET "/companyusers" and "/companyusers/{id}". Contact fields are empty for staff looking at others. */
export type CompanyUser = {
  id: Id;
  companyId: Id;
  fullName: string;
  role: string;
  isActive: boolean;
  scannerOnly: boolean;
  primaryProjectId: Id | null;
  /** Empty when there is no picture; the picture is at "/companyusers/{id}/photo?v={photoVersion}". */
  photoVersion: string;
  email: string;
  username: string;
  phone: string;
  mustChangePassword: boolean;
  createdAt: IsoTime;
};

/** Answer of POST "/auth/create-user" (and `tempPassword` of "/auth/admin-reset-password"). */
export type CreatedUser = {
  id: Id;
  userId: Id;
  companyId: Id;
  fullName: string;
  email: string | null;
  username: string | null;
  phone: string | null;
  role: string;
  tempPassword: string;
  mustChangePassword: true;
};

export const PERMISSION_KEYS = [
  'view_all_project_panics',
  'approve_hours',
  'add_location',
] as const;
export type PermissionKey = (typeof PERMISSION_KEYS)[number];

/** "/managerpermissions": one record per person and key; revoking sets `isGranted` false. */
export type ManagerPermission = {
  id: Id;
  companyId: Id;
  companyUserId: Id;
  permissionKey: string;
  isGranted: boolean;
  expiresAt: IsoTime | null;
  grantedBy: Id | null;
  createdAt: IsoTime;
  updatedAt: IsoTime | null;
};

export type LegalDocKey = 'terms' | 'privacy' | 'agreement';

/** GET "/legal/pending". Accept with POST "/legal/accept" { items: [{ key, version }], source }; 409 when stale. */
export type PendingDocument = {
  key: string;
  version: number;
  title: string;
  publishedAt: IsoTime;
  updated: boolean;
  draft: boolean;
  body: string;
};

/** GET "/legal/mine". */
export type MyDocument = {
  key: string;
  title: string;
  latestVersion: number | null;
  acceptedVersion: number | null;
  acceptedAt: IsoTime | null;
};

/** GET "/legal/doc/{key}?version=". */
export type DocumentText = {
  docKey: string;
  key: string;
  version: number;
  title: string;
  draft: boolean;
  publishedAt: IsoTime;
  body: string;
};

/** GET "/signup/code/{code}"; 404 text for an unusable code, 429 text after too many tries. */
export type SignupCode = {
  code: string;
  resellerName: string;
  plan: string;
  termsUrl: string;
  privacyUrl: string;
};

/** GET and PUT "/reseller/consent" (PUT { canView }, owner only). */
export type ResellerConsent = { hasReseller: boolean; resellerName: string; canView: boolean };

/** GET "/deletion-requests/mine" (null when there is none) and POST "/deletion-requests" { source }. */
export type DeletionRequest = {
  id: Id;
  status: 'open' | 'done' | 'cancelled';
  source: string | null;
  wholeCompany: boolean;
  confirmedAt: IsoTime | null;
  createdAt: IsoTime;
};

/**
 * One page of a long list ("/timelogs/page", "/triplogs/page", "/sitemovements/page"): newest first;
 * `total` counts every match of the filters, `next` is the cursor of the following page or null.
 */
export type Page<T> = { items: T[]; total: number; next: string | null };

/** Filters of the paged list routes; times are full ISO instants, `since` inclusive, `until` not. */
export type PageQuery = {
  companyUserId?: Id;
  driverId?: Id;
  status?: string | readonly string[];
  since?: IsoTime;
  until?: IsoTime;
  reviewable?: boolean;
  limit?: number;
  before?: string;
};

// ---- Field work: time logs, trips, site movements, panic alerts, schedules, vehicles, sites ----

export type TimeLogStatus = 'active' | 'completed' | 'approved' | 'rejected';

/** A shift ("/timelogs"). Staff read their own; managers and "approve_hours" holders the company's. */
export type TimeLog = {
  id: Id;
  companyId: Id;
  companyUserId: Id;
  projectId: Id | null;
  status: TimeLogStatus;
  clockInTime: IsoTime;
  clockInLat: number | null;
  clockInLng: number | null;
  clockInAccuracyM: number | null;
  gpsRetryCount: number;
  locationFlagged: boolean;
  distanceFromSiteM: number | null;
  clockOutTime: IsoTime | null;
  clockOutLat: number | null;
  clockOutLng: number | null;
  overtimeMinutes: number | null;
  /** Closed by the service after a shift ran far past the overtime threshold. */
  autoClosed: boolean;
  approvalNote: string | null;
  reviewedBy: Id | null;
  reviewedAt: IsoTime | null;
  correctedClockInTime: IsoTime | null;
  correctedClockOutTime: IsoTime | null;
  /** Minutes between the punch and its arrival, for one kept on the phone without a connection. */
  sentLateMinutes: number | null;
  /** The phone's clock was changed by hand between its actions: its times are not to be trusted. */
  clockJumped: boolean;
};

/** Answer of POST "/timelogs/approve-all". */
export type ApproveAllAnswer = { approved: number };

export type TripLog = {
  id: Id;
  companyId: Id;
  vehicleId: Id;
  driverId: Id;
  timeLogId: Id | null;
  status: 'active' | 'completed';
  startTime: IsoTime;
  /** Kilometres. */
  startOdometer: number | null;
  startLat: number | null;
  startLng: number | null;
  endTime: IsoTime | null;
  endOdometer: number | null;
  endLat: number | null;
  endLng: number | null;
  odometerGapFlagged: boolean;
  previousOdometer: number | null;
  sentLateMinutes: number | null;
};

/** Answer of POST "/triplogs". */
export type StartTripAnswer = {
  tripLog: TripLog;
  odometerGapFlagged: boolean;
  previousOdometer: number | null;
};

export const TRIP_PHOTO_TYPES = ['odometer', 'licence_disk', 'licence_plate'] as const;
export type TripPhotoType = (typeof TRIP_PHOTO_TYPES)[number];

/** Answer of POST "/photoupload": a vehicle check photo of a trip, at its start or its end. */
export type TripPhoto = {
  id: Id;
  tripLogId: Id;
  vehicleId: Id;
  photoType: TripPhotoType;
  stage: 'start' | 'end';
  url: string;
};

export type Vehicle = {
  id: Id;
  companyId: Id;
  registrationNumber: string;
  make: string | null;
  model: string | null;
  scope: 'company' | 'project';
  currentProjectId: Id | null;
  isClientVehicle: boolean;
  isActive: boolean;
  isRetired: boolean;
  /** Entered by a driver when starting a trip. */
  isOnceOff: boolean;
};

/** A site ("/locations"). `geofenceRadiusM` null means none was given; readers apply their own default. */
export type SiteLocation = {
  id: Id;
  companyId: Id;
  name: string;
  address: string | null;
  latitude: number | null;
  longitude: number | null;
  geofenceRadiusM: number | null;
};

export type Project = {
  id: Id;
  companyId: Id;
  name: string;
  locationId: Id | null;
  isActive: boolean;
};

/** A project assignment ("/projectusers") besides the person's primary project. */
export type ProjectUser = { id: Id; companyId: Id; projectId: Id; companyUserId: Id };

export type MovementType = 'departure' | 'arrival';

export type SiteMovement = {
  id: Id;
  companyId: Id;
  companyUserId: Id;
  timeLogId: Id | null;
  tripLogId: Id | null;
  locationId: Id | null;
  customLocationName: string | null;
  movementType: MovementType;
  latitude: number | null;
  longitude: number | null;
  recordedAt: IsoTime;
  locationFlagged: boolean;
  distanceFromLocationM: number | null;
  sentLateMinutes: number | null;
};

/** Entry of GET "/sitemovements/active-trips-visible-to-me". */
export type VisibleActiveTrip = {
  id: Id;
  vehicleId: Id;
  vehicleRegistration: string;
  driverId: Id;
  driverName: string;
  startTime: IsoTime;
};

/** Entry of GET "/sitemovements/available-locations". */
export type AvailableLocation = {
  id: Id;
  name: string;
  latitude: number | null;
  longitude: number | null;
  geofenceRadiusM: number | null;
};

export type PanicStatus = 'triggered' | 'acknowledged' | 'resolved' | 'cancelled';

/** `cancelPin` is present only for managers and "view_all_project_panics" holders. */
export type PanicAlert = {
  id: Id;
  companyId: Id;
  companyUserId: Id;
  fullName: string | null;
  status: PanicStatus;
  triggeredAt: IsoTime;
  latitude: number | null;
  longitude: number | null;
  acknowledgedBy: Id | null;
  acknowledgedByName: string | null;
  acknowledgedAt: IsoTime | null;
  resolvedAt: IsoTime | null;
  cancelledAt: IsoTime | null;
  cancelPin?: string;
  /** The escalation step reached while nobody acknowledged the alert (0: none yet). */
  escalationStep?: number;
  escalatedAt?: IsoTime | null;
  /** When the ladder's next step falls due; null once it stopped (taken up, closed, or at its top). */
  nextEscalationAt?: IsoTime | null;
};

export type PanicTrailKind =
  | 'raised'
  | 'push_sent'
  | 'escalated'
  | 'acknowledged'
  | 'acknowledge_refused'
  | 'resolved'
  | 'cancelled'
  | 'pin_refused'
  | 'position';

/** One row of an alert's append-only trail, oldest first (GET "/panicalerts/{id}/trail"). */
export type PanicTrailEvent = {
  id: Id;
  panicAlertId: Id;
  kind: PanicTrailKind;
  /** The service's time; for "raised", when the raise arrived. */
  at: IsoTime;
  actorId: Id | null;
  actorName: string | null;
  /** Who a push went to. */
  recipients: { id: Id; name: string }[] | null;
  /** The escalation step (on "escalated" and on the push it sent). */
  step: number | null;
  latitude: number | null;
  longitude: number | null;
  /** The time and position as the phone sent them, untouched. */
  phoneTime: string | null;
  phonePosition: string | null;
  /** The push's hand-over, from the raise's arrival and from the press on the phone. */
  fromArrivalMs: number | null;
  fromPressMs: number | null;
  note: string | null;
};

/** How fast raises reached the push service in a period (GET "/panicalerts/delivery-summary"). */
export type PanicDeliverySummary = {
  from: IsoTime;
  to: IsoTime;
  alerts: number;
  /** Alerts whose first push was handed over at all. */
  delivered: number;
  /** Shares (0 to 1) of all alerts of the period, counted from the raise's arrival. */
  within10s: number;
  within40s: number;
  p50Ms: number | null;
  p99Ms: number | null;
  /** The same counted from the press on the phone (its clock, so less exact). */
  pressWithin10s: number;
  pressWithin40s: number;
  pressP99Ms: number | null;
};

/** One element of GET "/panicalerts/contacts": whom to call when an alert may not have gone through. */
export type PanicContact = { companyUserId: Id; name: string; phone: string; onDuty: boolean };

export type PanicAlertLocation = {
  id: Id;
  panicAlertId: Id;
  latitude: number;
  longitude: number;
  recordedAt: IsoTime;
};

export type ShiftType = 'day' | 'night' | 'standby';
export type ScheduleStatus = 'pending' | 'accepted' | 'declined';

export type Schedule = {
  id: Id;
  companyId: Id;
  companyUserId: Id;
  projectId: Id;
  shiftStart: IsoTime;
  shiftEnd: IsoTime;
  shiftType: ShiftType;
  description: string | null;
  status: ScheduleStatus;
  declineReason: string | null;
  respondedAt: IsoTime | null;
  createdBy: Id | null;
};

// ---- Assets and tracking: assets, sightings, tracking, machine usage, live map, map tiles ----

/** Asset type keys in the order the asset form offers them. */
export const ASSET_TYPE_KEYS = [
  'equipment',
  'generator',
  'machinery',
  'vehicle',
  'trailer',
  'tool',
  'it_equipment',
  'other',
] as const;

/** One element of GET "/assets" and the answer of GET "/assets/{id}", POST "/assets" and PUT "/assets/{id}". */
export type Asset = {
  id: Id;
  companyId: Id;
  name: string;
  assetType: string;
  serialNumber: string | null;
  scope: 'company' | 'project';
  projectId: Id | null;
  locationId: Id | null;
  siteName: string | null;
  tagId: string | null;
  tagName: string | null;
  tagType: string | null;
  beaconUuid: string | null;
  major: number | null;
  minor: number | null;
  serviceIntervalHours: number | null;
  notes: string | null;
  isActive: boolean;
  hasPhoto: boolean;
  photoVersion: number | null;
  lastSeenAt: IsoTime | null;
  lastSeenPlace: string | null;
  lastSeenLat: number | null;
  lastSeenLng: number | null;
  totalHoursLogged: number;
  createdAt: IsoTime;
  updatedAt: IsoTime;
};

/** Body of POST "/assets" and PUT "/assets/{id}"; a PUT changes only the fields it carries. */
export type AssetSave = Partial<
  Pick<
    Asset,
    | 'name'
    | 'assetType'
    | 'serialNumber'
    | 'scope'
    | 'projectId'
    | 'locationId'
    | 'tagId'
    | 'tagName'
    | 'tagType'
    | 'beaconUuid'
    | 'major'
    | 'minor'
    | 'serviceIntervalHours'
    | 'notes'
    | 'isActive'
  >
>;

/** One element of a page of GET "/assets/overview/page", in the order to show. */
export type AssetSummary = {
  id: Id;
  name: string;
  assetType: string;
  tagId: string | null;
  hasPhoto: boolean;
  photoVersion: number | null;
  lastSeenAt: IsoTime | null;
  lastSeenPlace: string | null;
  lastSeenLat: number | null;
  lastSeenLng: number | null;
};

/**
 * One page of the asset list ("/assets/overview/page"), in the order to show: seen assets first,
 * the latest seen at the top; `search` keeps those whose name or tag holds the text.
 */
export type AssetOverviewQuery = { search?: string; limit?: number; before?: string };

/** Where one seen asset was last seen, as the map takes it ("/assets/pins"). */
export type AssetPin = { id: Id; name: string; lat: number; lng: number };

/** One sighting of one asset as its owner sees it (never who reported it). */
export type AssetSighting = {
  id: Id;
  place: string | null;
  latitude: number;
  longitude: number;
  recordedAt: IsoTime;
};

/** Answer of GET "/assets/{id}/details". */
export type AssetDetails = {
  asset: AssetSummary & { siteName: string | null };
  history: AssetSighting[];
};

/** One element of GET "/assets/history?days={days}". */
export type CompanySighting = AssetSighting & { assetId: Id; assetName: string };

export const ASSET_HISTORY_DAYS = [1, 7, 30] as const;

/** Answer of POST "/assets/{id}/photo". */
export type AssetPhotoAnswer = { hasPhoto: boolean; photoVersion: number | null };

/** A machine usage log: POST "/assets/{id}/usage/start" and POST "/assets/usage/{id}/stop". */
export type AssetUsageLog = {
  id: Id;
  assetId: Id;
  companyUserId: Id;
  startTime: IsoTime;
  endTime: IsoTime | null;
  hours: number;
};

/** One heard tag; the three beacon fields come together or not at all. */
export type TagRecord = {
  id: string;
  name: string | null;
  rssi: number | null;
  beaconUuid?: string;
  major?: number;
  minor?: number;
};

export const SIGHTING_BATCH_MAX = 50;

/** Body of POST "/sightings". */
export type SightingReport = {
  latitude: number;
  longitude: number;
  accuracyM: number | null;
  tags: TagRecord[];
};

/**
 * Answer of POST "/sightings" (the app does not read it): `kept` tags were usable and matched
 * against the register; `dropped` ones were malformed and left out alone.
 */
export type SightingReportAnswer = { received: number; kept: number; dropped: number };

/** Answer of GET "/sightings/filters": what the locked-screen scanner listens for. */
export type SightingFilters = { addresses: string[]; names: string[] };

/** Answer of GET "/tracking/status". */
export type TrackingStatus = {
  onDuty: boolean;
  scannerOnly: boolean;
  scanAlways: boolean;
  intervalSeconds: number;
};

/** One queued background position. */
export type PositionPoint = {
  latitude: number;
  longitude: number;
  accuracyM: number | null;
  speedKmh: number | null;
  heading: number | null;
  recordedAt: IsoTime;
};

/** Body of POST "/tracking/positions". */
export type PositionsUpload = { points: PositionPoint[] };

/**
 * Answer of POST "/tracking/positions" (the app does not read it): unusable points, and points
 * that lie within none of the person's shifts or trips, are dropped alone and counted; a point
 * already stored is neither stored again nor dropped.
 */
export type PositionsUploadAnswer = { received: number; stored: number; dropped: number };

/** A map tile layer as the service describes it: GET "/map/tiles". */
export type TileLayer = { url: string; attribution: string; dark: boolean };
export type TileConfig = { primary: TileLayer | null; fallback: TileLayer };

/** A trail point: [latitude, longitude], oldest first. */
export type TrailPoint = [number, number];

export type LiveVehicle = {
  id: Id;
  lat: number | null;
  lng: number | null;
  state: 'on_trip' | 'parked';
  registrationNumber: string;
  driver: string;
  live: boolean;
  at: IsoTime | null;
  make: string;
  model: string;
  trail: TrailPoint[];
};

export type LiveStaff = {
  id: Id;
  lat: number | null;
  lng: number | null;
  fullName: string;
  phone: string;
  live: boolean;
  clockedInAt: IsoTime;
  at: IsoTime;
  trail: TrailPoint[];
};

export type LiveAsset = {
  id: Id;
  name: string;
  lastSeenLat: number | null;
  lastSeenLng: number | null;
  lastSeenAt: IsoTime | null;
  trail: TrailPoint[];
};

export type LivePanic = {
  id: Id;
  lat: number | null;
  lng: number | null;
  fullName: string;
  phone: string;
  status: string;
  triggeredAt: IsoTime;
  trail: TrailPoint[];
};

export type LiveSite = {
  name: string;
  latitude: number;
  longitude: number;
  geofenceRadiusM: number;
};

/** Answer of GET "/livemap" (owners and managers on a plan with "fleet"). */
export type LiveMapPayload = {
  vehicles: LiveVehicle[];
  staff: LiveStaff[];
  assets: LiveAsset[];
  panics: LivePanic[];
  sites: LiveSite[];
  workforce: boolean;
};

/** The kinds of pin whose route the map asks for when its pin is opened. */
export type LiveTrailKind = 'vehicles' | 'staff' | 'assets';

/**
 * Answer of GET "/livemap/{kind}/{id}/trail": the opened pin's route, oldest first (the payload's
 * vehicle, staff and asset entries carry an empty `trail`; panics carry their own).
 */
export type LiveTrail = { trail: TrailPoint[] };

/**
 * The longest text the service takes in each field of a request body, by the body's field name.
 * The service refuses a longer one with "{field} is too long."; the app's inputs stop there.
 */
export const TEXT_LIMITS = {
  fullName: 150,
  email: 200,
  username: 100,
  identifier: 200,
  phone: 30,
  password: 200,
  companyName: 200,
  code: 64,
  registrationNumber: 20,
  make: 60,
  model: 60,
  name: 120,
  address: 300,
  customLocationName: 200,
  description: 500,
  declineReason: 1000,
  reason: 1000,
  serialNumber: 120,
  notes: 2000,
  tagId: 128,
  pin: 20,
} as const;

export type LimitedField = keyof typeof TEXT_LIMITS;

/** How a person reads each limited field's name in a refusal. */
export const FIELD_WORDS: Readonly<Record<LimitedField, string>> = {
  fullName: 'name',
  email: 'email address',
  username: 'username',
  identifier: 'username or email',
  phone: 'phone number',
  password: 'password',
  companyName: 'company name',
  code: 'sign-up code',
  registrationNumber: 'registration number',
  make: 'make',
  model: 'model',
  name: 'name',
  address: 'address',
  customLocationName: 'location name',
  description: 'description',
  declineReason: 'reason',
  reason: 'reason',
  serialNumber: 'serial number',
  notes: 'note',
  tagId: 'tag ID',
  pin: 'PIN',
};

/** GET "/reports/week-hours": minutes per day of one week, Monday first, in the company's zone. */
export type WeekHours = {
  weekStart: string;
  days: { day: string; workedMin: number; overtimeMin: number; pendingMin: number }[];
};

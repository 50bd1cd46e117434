/*
 * Describes the JSON that the service takes and answers, as schemas that give both a runtime shape
 * and a static type. Small helpers at the top build the recurring forms (nullable, word list,
 * reference, closed answer), and the records, request bodies and queries are put together from
 * them. Request fields often carry their own refusal sentences through `refuse`, so a failed check
 * can be answered in the app's words. A reference holds just a name, so a record used through
 * `ref` must also be in `SHARED_SCHEMAS`. The calls at the end compare the static types with the
 * app's contract while compiling.
 */
import { Type, type Static, type TProperties, type TSchema } from 'typebox';

import { PERMISSION_KEYS, TEXT_LIMITS, TRIP_PHOTO_TYPES } from '../../services/contract';
import type * as C from '../../services/contract';
import { MAX_ACCURACY_M, MAX_DISTANCE_M } from './field';
import { MIN_PASSWORD } from './passwords';
import { phoneTimeProblem } from './times';
import { BAD_CURSOR, DEFAULT_PAGE_LIMIT, MAX_PAGE_LIMIT, pageInstantProblem } from './paging';
import { BLANK, ONCE, refuse, VERBATIM } from './validation';

/**
 * The shared records as JSON Schema, each registered once under its `$id` and referenced by that
 * name, so the published document names them as components. Answer schemas also drive the
 * serialiser, which leaves out any field not listed here: a field added to an answer goes here too.
 */

const nullable = <T extends TSchema & { type: string }>(s: T) =>
  Type.Unsafe<Static<T> | null>({ ...s, type: [s.type, 'null'] });
/**
 * The `const` type parameter keeps the words as literals, so `oneOf(['start', 'end'])` is typed
 * 'start' | 'end' and not string. It carries no refusal sentence of its own; `Word` further down
 * is the form that does.
 */
const oneOf = <const T extends readonly string[]>(values: T) =>
  Type.Unsafe<T[number]>({ type: 'string', enum: [...values] });
/** A reference to a shared record by its name. */
export const ref = <T extends TSchema>(s: T) =>
  Type.Unsafe<Static<T>>(Type.Ref((s as { $id?: string }).$id as string));

/**
 * Spread into answers, pages and the objects nested in them. The request bodies leave it out, so a
 * phone can send back a whole record and the fields not listed there do not make it fail.
 */
const closed = { additionalProperties: false } as const;
/** An answer record: closed, so the serialiser sends exactly these fields and no others. */
const answer = <P extends TProperties>($id: string, properties: P, description?: string) =>
  Type.Object(properties, { $id, ...(description ? { description } : {}), ...closed });

/** An answer that is not JSON (a page, a file): documented by its type, sent as the route made it. */
export const sent = (contentType: string, description: string) => ({
  description,
  content: {
    [contentType]: {
      schema: { type: 'string', ...(contentType.startsWith('text/') ? {} : { format: 'binary' }) },
    },
  },
});
/** Nothing to answer: the record is gone. */
export const gone = { response: { 204: { type: 'null', description: 'Deleted' } } };
/** A web page opened from a link. */
export const pageAnswer = (description: string) => ({
  response: { 200: sent('text/html', description) },
});

/**
 * A whole number from 1 up, with no upper bound. Ids that arrive in an address, or through
 * `FieldId`, are also capped at the largest integer JavaScript holds exactly.
 */
const Id = Type.Integer({ minimum: 1 });
/**
 * The ISO form is documentation: the schema itself checks no more than that the value is text.
 */
const Time = Type.String({ description: 'ISO 8601 UTC time' });

/**
 * Built without `answer`, so unlike the answer records it is not closed to further fields.
 */
export const Refusal = Type.Object(
  { code: Type.String(), message: Type.String() },
  {
    $id: 'Refusal',
    description: 'A refusal the app acts on by its code; other refusals are plain text.',
  },
);

export const Health = answer('Health', { ok: Type.Boolean() });

/**
 * `name` and `rssi` have to be present but may be null. The three beacon fields work the other way
 * round: they may be left out, but null does not fit them.
 */
export const TagRecord = Type.Object(
  {
    id: Type.String(),
    name: nullable(Type.String()),
    rssi: nullable(Type.Number()),
    beaconUuid: Type.Optional(Type.String()),
    major: Type.Optional(Type.Integer()),
    minor: Type.Optional(Type.Integer()),
  },
  { $id: 'TagRecord' },
);

/**
 * The report needs a position and between 1 and 50 tags, so an empty list does not fit.
 * `accuracyM` may be absent, null or a number up to `MAX_ACCURACY_M`.
 */
export const SightingReport = Type.Object(
  {
    latitude: Type.Number({ minimum: -90, maximum: 90 }),
    longitude: Type.Number({ minimum: -180, maximum: 180 }),
    // Absent is taken as unknown, as null is.
    accuracyM: Type.Optional(nullable(Type.Number({ minimum: 0, maximum: MAX_ACCURACY_M }))),
    tags: Type.Array(ref(TagRecord), {
      minItems: 1,
      maxItems: 50,
      description: 'A tag that cannot be read is dropped alone and counted',
    }),
  },
  { $id: 'SightingReport' },
);

/**
 * Three whole counts, so the sender can tell how many tags arrived, how many were kept and how
 * many were dropped.
 */
export const SightingReportAnswer = answer('SightingReportAnswer', {
  received: Type.Integer(),
  kept: Type.Integer(),
  dropped: Type.Integer(),
});

export const SightingFilters = answer('SightingFilters', {
  addresses: Type.Array(Type.String()),
  names: Type.Array(Type.String()),
});

/**
 * Used through its name by `TileConfig` for both layers, so renaming the `$id` also means changing
 * the `$ref` written by hand there.
 */
export const TileLayer = answer('TileLayer', {
  url: Type.String(),
  attribution: Type.String(),
  dark: Type.Boolean(),
});

/**
 * `primary` is spelled out as a choice because `nullable` works by widening a schema's `type`, and
 * a reference has none to widen. Its static type is given by hand for the same reason. `fallback`
 * cannot be null.
 */
export const TileConfig = answer('TileConfig', {
  primary: Type.Unsafe<Static<typeof TileLayer> | null>({
    anyOf: [{ $ref: 'TileLayer' }, { type: 'null' }],
  }),
  fallback: ref(TileLayer),
});

/**
 * Equal minimum and maximum make it exactly two numbers, latitude first. The static type is taken
 * from the contract, since an array schema alone would be typed as a number list of open length.
 */
const TrailPoint = Type.Unsafe<C.TrailPoint>(
  Type.Array(Type.Number(), { minItems: 2, maxItems: 2, description: '[latitude, longitude]' }),
);
/**
 * Shared by the live records and `LiveTrail`, so the point order is the same in each of them.
 */
const Trail = Type.Array(TrailPoint, { description: 'Oldest first' });

/** Where a pin stands: its record's id and last position (none yet for a parked vehicle). */
const pinAt = { id: Id, lat: nullable(Type.Number()), lng: nullable(Type.Number()) };
/** Whom a person's pin is for, and the number the manager may call. */
const pinPerson = { fullName: Type.String(), phone: Type.String() };

/**
 * A vehicle without a position keeps its entry, with null for `lat` and `lng`. `driver`, `make`
 * and `model` cannot be null, so a parked vehicle or one without those details still needs text
 * there.
 */
export const LiveVehicle = answer('LiveVehicle', {
  ...pinAt,
  state: oneOf(['on_trip', 'parked'] as const),
  registrationNumber: Type.String(),
  driver: Type.String(),
  live: Type.Boolean(),
  at: nullable(Time),
  make: Type.String(),
  model: Type.String(),
  trail: Trail,
});

/**
 * The position may be null, but `clockedInAt` and `at` may not, so a time is needed even for a
 * person with no position yet.
 */
export const LiveStaff = answer('LiveStaff', {
  ...pinAt,
  ...pinPerson,
  live: Type.Boolean(),
  clockedInAt: Time,
  at: Time,
  trail: Trail,
});

/**
 * Does not use `pinAt`: the position goes by the `lastSeenLat` and `lastSeenLng` names, as it does
 * in `Asset` and `AssetSummary`.
 */
export const LiveAsset = answer('LiveAsset', {
  id: Id,
  name: Type.String(),
  lastSeenLat: nullable(Type.Number()),
  lastSeenLng: nullable(Type.Number()),
  lastSeenAt: nullable(Time),
  trail: Trail,
});

/**
 * `status` is plain text here, while `PanicAlert` limits it to its four words.
 */
export const LivePanic = answer('LivePanic', {
  ...pinAt,
  ...pinPerson,
  status: Type.String(),
  triggeredAt: Time,
  trail: Trail,
});

/**
 * Position and radius are plain numbers here, while `SiteLocation` allows null for each. A site
 * without them has no valid form in this record.
 */
export const LiveSite = answer('LiveSite', {
  name: Type.String(),
  latitude: Type.Number(),
  longitude: Type.Number(),
  geofenceRadiusM: Type.Number(),
});

/**
 * Holds its lists by reference, so the five records above have to be registered for it to resolve.
 * A list with nothing to show is an empty array, not null.
 */
export const LiveMapPayload = answer('LiveMapPayload', {
  vehicles: Type.Array(ref(LiveVehicle)),
  staff: Type.Array(ref(LiveStaff)),
  assets: Type.Array(ref(LiveAsset)),
  panics: Type.Array(ref(LivePanic)),
  sites: Type.Array(ref(LiveSite)),
  workforce: Type.Boolean(),
});

/**
 * The trail is wrapped in an object, so the answer is a JSON object and not a bare list.
 */
export const LiveTrail = answer('LiveTrail', { trail: Trail });

/**
 * `intervalSeconds` is a plain number with no range stated, so a fraction also fits the schema.
 */
export const TrackingStatus = answer('TrackingStatus', {
  onDuty: Type.Boolean(),
  scannerOnly: Type.Boolean(),
  scanAlways: Type.Boolean(),
  intervalSeconds: Type.Number(),
});

export const PositionsUploadAnswer = answer('PositionsUploadAnswer', {
  received: Type.Integer(),
  stored: Type.Integer(),
  dropped: Type.Integer(),
});

/**
 * The created and updated times of records where such a stamp may be null; `Company`, `Asset` and
 * some others use `Time` instead and must have one.
 */
const Stamp = nullable(Time);

/**
 * The shape that `vehicleRecord` builds. Make, model and project may be null; the four flags are
 * real booleans, which is why the row's stored 0 and 1 go through `toBool` first.
 */
export const Vehicle = answer('Vehicle', {
  id: Id,
  companyId: Id,
  registrationNumber: Type.String(),
  make: nullable(Type.String()),
  model: nullable(Type.String()),
  scope: oneOf(['company', 'project'] as const),
  currentProjectId: nullable(Id),
  isClientVehicle: Type.Boolean(),
  isActive: Type.Boolean(),
  isRetired: Type.Boolean(),
  isOnceOff: Type.Boolean(),
  createdAt: Stamp,
  updatedAt: Stamp,
});

/**
 * Address, position and radius may each be null, so a reader has to cope with a site that cannot
 * be placed on a map.
 */
export const SiteLocation = answer('SiteLocation', {
  id: Id,
  companyId: Id,
  name: Type.String(),
  address: nullable(Type.String()),
  latitude: nullable(Type.Number()),
  longitude: nullable(Type.Number()),
  geofenceRadiusM: nullable(Type.Number()),
  createdAt: Stamp,
});

/**
 * `locationId` is null for a project without a site, and `isActive` tells a switched-off project
 * from a current one.
 */
export const Project = answer('Project', {
  id: Id,
  companyId: Id,
  name: Type.String(),
  locationId: nullable(Id),
  isActive: Type.Boolean(),
  createdAt: Stamp,
});

/**
 * Both colours are "#" and six hex digits, the same form `BrandSave` takes. `companyId` and the
 * three image addresses may be null, but the name and colours may not.
 */
export const Brand = answer('Brand', {
  companyId: nullable(Id),
  displayName: Type.String(),
  primaryColor: Type.String({ pattern: '^#[0-9a-fA-F]{6}$' }),
  accentColor: Type.String({ pattern: '^#[0-9a-fA-F]{6}$' }),
  logoUrl: nullable(Type.String()),
  logoDarkUrl: nullable(Type.String()),
  iconUrl: nullable(Type.String()),
  showPoweredBy: Type.Boolean(),
  source: Type.String(),
});

/**
 * Wraps a record in the common page shape. The item goes in by reference, so it needs its own
 * `$id`. `next` is null or text of the kind the `before` query key takes.
 */
const page = <T extends TSchema>(
  item: T,
  $id: string,
  description = 'Newest first; `next` is the following page’s cursor',
) =>
  Type.Object(
    {
      items: Type.Array(ref(item)),
      total: Type.Integer({ minimum: 0 }),
      next: nullable(Type.String()),
    },
    { $id, description, ...closed },
  );

/**
 * A plain number, so part minutes fit; null stands for no figure and is distinct from 0.
 */
const Minutes = nullable(Type.Number());

/**
 * One record for a shift from clock-in to review: the clock-out, review and corrected fields are
 * null until they have a value. Corrected times have their own fields, so the times first recorded
 * stay readable beside them.
 */
export const TimeLog = answer('TimeLog', {
  id: Id,
  companyId: Id,
  companyUserId: Id,
  projectId: nullable(Id),
  status: oneOf(['active', 'completed', 'approved', 'rejected'] as const),
  clockInTime: Time,
  clockInLat: nullable(Type.Number()),
  clockInLng: nullable(Type.Number()),
  clockInAccuracyM: nullable(Type.Number()),
  gpsRetryCount: Type.Integer(),
  locationFlagged: Type.Boolean(),
  distanceFromSiteM: nullable(Type.Number()),
  clockOutTime: nullable(Time),
  clockOutLat: nullable(Type.Number()),
  clockOutLng: nullable(Type.Number()),
  overtimeMinutes: Minutes,
  autoClosed: Type.Boolean(),
  approvalNote: nullable(Type.String()),
  reviewedBy: nullable(Id),
  reviewedAt: nullable(Time),
  correctedClockInTime: nullable(Time),
  correctedClockOutTime: nullable(Time),
  sentLateMinutes: Minutes,
  clockJumped: Type.Boolean(),
  createdAt: Stamp,
  updatedAt: Stamp,
});
/**
 * The default page description applies, so these rows are promised newest first.
 */
export const TimeLogPage = page(TimeLog, 'TimeLogPage');

export const ApproveAllAnswer = answer('ApproveAllAnswer', {
  approved: Type.Integer({ minimum: 0 }),
});

/**
 * The shape that `tripLogRecord` builds, and its keys must match that function's. `status` is a
 * closed list of two words, and the end fields are null while a trip is active.
 */
export const TripLog = answer('TripLog', {
  id: Id,
  companyId: Id,
  vehicleId: Id,
  driverId: Id,
  timeLogId: nullable(Id),
  status: oneOf(['active', 'completed'] as const),
  startTime: Time,
  startOdometer: nullable(Type.Number({ description: 'Kilometres' })),
  startLat: nullable(Type.Number()),
  startLng: nullable(Type.Number()),
  endTime: nullable(Time),
  endOdometer: nullable(Type.Number()),
  endLat: nullable(Type.Number()),
  endLng: nullable(Type.Number()),
  odometerGapFlagged: Type.Boolean(),
  previousOdometer: nullable(Type.Number()),
  sentLateMinutes: Minutes,
  createdAt: Stamp,
  updatedAt: Stamp,
});
/**
 * The answer of `/triplogs/page`; `/triplogs` answers a bare array of the same record.
 */
export const TripLogPage = page(TripLog, 'TripLogPage');

/**
 * The flag and the earlier reading stand beside the trip as well as inside it. When a start is
 * sent again, the route fills both from the stored trip, so the phone gets the same warning as the
 * first time.
 */
export const StartTripAnswer = answer('StartTripAnswer', {
  tripLog: ref(TripLog),
  odometerGapFlagged: Type.Boolean(),
  previousOdometer: nullable(Type.Number()),
});

/**
 * The place is a listed site in `locationId` or a typed name in `customLocationName`; both may be
 * null in the schema, as may the shift and trip the movement is tied to.
 */
export const SiteMovement = answer('SiteMovement', {
  id: Id,
  companyId: Id,
  companyUserId: Id,
  timeLogId: nullable(Id),
  tripLogId: nullable(Id),
  locationId: nullable(Id),
  customLocationName: nullable(Type.String()),
  movementType: oneOf(['departure', 'arrival'] as const),
  latitude: nullable(Type.Number()),
  longitude: nullable(Type.Number()),
  recordedAt: Time,
  locationFlagged: Type.Boolean(),
  distanceFromLocationM: nullable(Type.Number()),
  sentLateMinutes: Minutes,
  createdAt: Stamp,
});
export const SiteMovementPage = page(SiteMovement, 'SiteMovementPage');

/**
 * A short view of a running trip that carries names beside the ids, so a list can be shown without
 * further lookups. It has no end fields and no status.
 */
export const VisibleActiveTrip = answer('VisibleActiveTrip', {
  id: Id,
  vehicleId: Id,
  vehicleRegistration: Type.String(),
  driverId: Id,
  driverName: Type.String(),
  startTime: Time,
});

/**
 * The part of a site needed to pick it and place it; it leaves out the company, address and
 * creation time that `SiteLocation` has.
 */
export const AvailableLocation = answer('AvailableLocation', {
  id: Id,
  name: Type.String(),
  latitude: nullable(Type.Number()),
  longitude: nullable(Type.Number()),
  geofenceRadiusM: nullable(Type.Number()),
});

/**
 * `declineReason` and `respondedAt` may be null, so a shift still waiting for its reply fits.
 * `createdBy` may be null too.
 */
export const Schedule = answer('Schedule', {
  id: Id,
  companyId: Id,
  companyUserId: Id,
  projectId: Id,
  shiftStart: Time,
  shiftEnd: Time,
  shiftType: oneOf(['day', 'night', 'standby'] as const),
  description: nullable(Type.String()),
  status: oneOf(['pending', 'accepted', 'declined'] as const),
  declineReason: nullable(Type.String()),
  respondedAt: nullable(Time),
  createdBy: nullable(Id),
  createdAt: Stamp,
});

/**
 * Shared by `LoginAnswer` and `Me`, so a field added here appears in both and has to exist in both
 * contract records.
 */
const signedIn = {
  userId: Id,
  fullName: Type.String(),
  role: Type.String(),
  companyId: Id,
  primaryProjectId: nullable(Id),
  plan: Type.String(),
  modules: Type.Array(Type.String()),
  companyName: Type.String(),
  scannerOnly: Type.Boolean(),
  mustChangePassword: Type.Boolean(),
};

/**
 * `Me` repeats these details without the token, which is sent in this record alone.
 */
export const LoginAnswer = answer('LoginAnswer', { token: Type.String(), ...signedIn });

/**
 * The fields after the spread replace those of the same name in `signedIn`, which is how `plan`
 * and `companyName` become nullable. With the spread placed last they would go back to plain text.
 */
export const Me = answer('Me', {
  ...signedIn,
  // A signed-in caller's company always exists; null only if it vanished under the call.
  plan: nullable(Type.String()),
  companyName: nullable(Type.String()),
  isManager: Type.Boolean(),
  email: nullable(Type.String()),
  username: nullable(Type.String()),
});

/**
 * `timeZone` may be missing from the answer but not null, while `overtimeThresholdHours` must be
 * present and may be null. A threshold of 0 is within range and is not the same as none.
 */
export const Company = answer('Company', {
  id: Id,
  name: Type.String(),
  plan: Type.String(),
  modules: Type.Array(Type.String()),
  isActive: Type.Boolean(),
  unitSystem: oneOf(['metric', 'imperial'] as const),
  registrationNumber: Type.String(),
  contactEmail: Type.String(),
  contactPhone: Type.String(),
  overtimeThresholdHours: nullable(Type.Number({ minimum: 0, maximum: 24 })),
  timeZone: Type.Optional(Type.String({ description: 'Where the company’s days begin' })),
  createdAt: Time,
});

/**
 * Email, username and phone are plain text and not nullable, so a withheld or missing contact is
 * sent as an empty string.
 */
export const CompanyUser = answer(
  'CompanyUser',
  {
    id: Id,
    companyId: Id,
    fullName: Type.String(),
    role: Type.String(),
    isActive: Type.Boolean(),
    scannerOnly: Type.Boolean(),
    primaryProjectId: nullable(Id),
    photoVersion: Type.String({ description: 'Empty when there is no picture' }),
    email: Type.String(),
    username: Type.String(),
    phone: Type.String(),
    mustChangePassword: Type.Boolean(),
    createdAt: Time,
  },
  'Contact fields are empty for staff looking at others',
);

/**
 * The picture version comes back with the person's id, in the same text form as `photoVersion` in
 * `CompanyUser`.
 */
export const UserPhotoAnswer = answer('UserPhotoAnswer', { id: Id, photoVersion: Type.String() });

/**
 * `isGranted` and `expiresAt` are separate facts: a grant can have no expiry, shown as null, and
 * one switched off still has its record.
 */
export const ManagerPermission = answer('ManagerPermission', {
  id: Id,
  companyId: Id,
  companyUserId: Id,
  permissionKey: Type.String(),
  isGranted: Type.Boolean(),
  expiresAt: nullable(Time),
  grantedBy: nullable(Id),
  createdAt: Time,
  updatedAt: nullable(Time),
});

export const ResellerConsent = answer('ResellerConsent', {
  hasReseller: Type.Boolean(),
  resellerName: Type.String(),
  canView: Type.Boolean(),
});

/**
 * Carries the whole text in `body`, so the document can be shown without a second request.
 */
export const PendingDocument = answer('PendingDocument', {
  key: Type.String(),
  version: Type.Integer(),
  title: Type.String(),
  publishedAt: Time,
  updated: Type.Boolean(),
  draft: Type.Boolean(),
  body: Type.String(),
});

/**
 * The two versions are nullable on their own: a document can have a latest version that this
 * person has not accepted yet, with `acceptedVersion` and `acceptedAt` null.
 */
export const MyDocument = answer('MyDocument', {
  key: Type.String(),
  title: Type.String(),
  latestVersion: nullable(Type.Integer()),
  acceptedVersion: nullable(Type.Integer()),
  acceptedAt: nullable(Time),
});

/**
 * Holds both `docKey` and `key` as required text, so whatever builds the answer has to fill the
 * two of them.
 */
export const DocumentText = answer('DocumentText', {
  docKey: Type.String(),
  key: Type.String(),
  version: Type.Integer(),
  title: Type.String(),
  draft: Type.Boolean(),
  publishedAt: Time,
  body: Type.String(),
});

/**
 * `cancelPin` is left out rather than sent as null when the reader may not have it. Since the
 * schema lists the field, the serialiser passes it on when present, so it is the code that builds
 * the record that has to omit it.
 */
export const PanicAlert = answer('PanicAlert', {
  id: Id,
  companyId: Id,
  companyUserId: Id,
  fullName: nullable(Type.String()),
  status: oneOf(['triggered', 'acknowledged', 'resolved', 'cancelled'] as const),
  triggeredAt: Time,
  latitude: nullable(Type.Number()),
  longitude: nullable(Type.Number()),
  acknowledgedBy: nullable(Id),
  acknowledgedByName: nullable(Type.String()),
  acknowledgedAt: nullable(Time),
  resolvedAt: nullable(Time),
  cancelledAt: nullable(Time),
  cancelPin: Type.Optional(
    Type.String({ description: 'Only for those who handle alerts, never for its raiser' }),
  ),
  escalationStep: Type.Integer({ minimum: 0 }),
  escalatedAt: nullable(Time),
  nextEscalationAt: nullable(Time),
});
/**
 * Pages hold the whole alert record, so the rule about leaving out `cancelPin` applies to each
 * item as well.
 */
export const PanicAlertPage = page(PanicAlert, 'PanicAlertPage');

/**
 * Unlike the alert itself, a trail position must have both coordinates.
 */
export const PanicAlertLocation = answer('PanicAlertLocation', {
  id: Id,
  panicAlertId: Id,
  latitude: Type.Number(),
  longitude: Type.Number(),
  recordedAt: Time,
});

/**
 * One shape serves all nine kinds: a field that does not apply to a kind is null, not absent.
 * `recipients` is written by hand as an array or null, and its entries are closed to an id and a
 * name.
 */
export const PanicTrailEvent = answer(
  'PanicTrailEvent',
  {
    id: Id,
    panicAlertId: Id,
    kind: oneOf([
      'raised',
      'push_sent',
      'escalated',
      'acknowledged',
      'acknowledge_refused',
      'resolved',
      'cancelled',
      'pin_refused',
      'position',
    ] as const),
    at: Time,
    actorId: nullable(Id),
    actorName: nullable(Type.String()),
    recipients: Type.Unsafe<{ id: number; name: string }[] | null>({
      type: ['array', 'null'],
      items: Type.Object({ id: Id, name: Type.String() }, closed),
    }),
    step: nullable(Type.Integer()),
    latitude: nullable(Type.Number()),
    longitude: nullable(Type.Number()),
    phoneTime: nullable(Type.String()),
    phonePosition: nullable(Type.String()),
    fromArrivalMs: nullable(Type.Number()),
    fromPressMs: nullable(Type.Number()),
    note: nullable(Type.String()),
  },
  'Oldest first; never changed once written',
);

/**
 * A fraction, not a percentage: 3 out of 4 is 0.75.
 */
const Share = Type.Number({ minimum: 0, maximum: 1 });
/**
 * The shares cannot be null, so a period without alerts still needs a number from 0 to 1 in them.
 * The percentile times are nullable and can say that there was nothing to measure.
 */
export const PanicDeliverySummary = answer('PanicDeliverySummary', {
  from: Time,
  to: Time,
  alerts: Type.Integer({ minimum: 0 }),
  delivered: Type.Integer({ minimum: 0 }),
  within10s: Share,
  within40s: Share,
  p50Ms: nullable(Type.Number()),
  p99Ms: nullable(Type.Number()),
  pressWithin10s: Share,
  pressWithin40s: Share,
  pressP99Ms: nullable(Type.Number()),
});

/**
 * `phone` is required text, so a contact without a number is sent with an empty string and not
 * null.
 */
export const PanicContact = answer(
  'PanicContact',
  { companyUserId: Id, name: Type.String(), phone: Type.String(), onDuty: Type.Boolean() },
  'Those on duty first',
);

/**
 * `pin` is optional so that a request without one passes the schema and can be counted as a wrong
 * PIN, instead of failing as a malformed request.
 */
export const PanicCancel = Type.Object(
  { pin: Type.Optional(Type.String()) },
  { $id: 'PanicCancel', description: 'A missing PIN is a wrong one' },
);

/**
 * An empty object fits, so an alert can be raised without a time or a position. `triggeredAt` has
 * no format check because an unusable time is replaced, not refused. Coordinates that are sent
 * must lie within range.
 */
export const PanicRaise = Type.Object(
  {
    status: Type.Optional(oneOf(['triggered'] as const)),
    triggeredAt: Type.Optional(
      Type.String({ description: 'The press; the service’s time when unusable' }),
    ),
    latitude: Type.Optional(nullable(Type.Number({ minimum: -90, maximum: 90 }))),
    longitude: Type.Optional(nullable(Type.Number({ minimum: -180, maximum: 180 }))),
  },
  { $id: 'PanicRaise' },
);

/**
 * Both coordinates are required and cannot be null, unlike in `PanicRaise`: a position report
 * without a position has no use.
 */
export const PanicPosition = Type.Object(
  {
    panicAlertId: Id,
    latitude: Type.Number({ minimum: -90, maximum: 90 }),
    longitude: Type.Number({ minimum: -180, maximum: 180 }),
    recordedAt: Type.Optional(Type.String({ description: 'The service’s time when unusable' })),
  },
  { $id: 'PanicPosition' },
);

/**
 * The minimum length of 1 rules out an empty token, so an entry that could reach no phone is not
 * registered.
 */
export const PushTokenBody = Type.Object(
  { token: Type.String({ minLength: 1, maxLength: 500 }) },
  { $id: 'PushTokenBody' },
);

/**
 * The token may be missing, and an empty one fits too, as no minimum length is set; the request
 * still makes sense without it.
 */
export const PushTokenRelease = Type.Object(
  { token: Type.Optional(Type.String({ maxLength: 500 })) },
  { $id: 'PushTokenRelease', description: 'Also the token given, if this user holds it' },
);

export const PushTokenRegistered = answer('PushTokenRegistered', { registered: Type.Boolean() });

/**
 * A count and not a yes or no, since one release can remove more than one token or none.
 */
export const PushTokenRemoved = answer('PushTokenRemoved', {
  removed: Type.Integer({ minimum: 0 }),
});

/**
 * The fields common to both photo records below. The photo types come from the contract's own
 * list, so adding one there widens these schemas as well.
 */
const tripPhoto = {
  id: Id,
  tripLogId: Id,
  vehicleId: Id,
  photoType: oneOf(TRIP_PHOTO_TYPES),
  stage: oneOf(['start', 'end'] as const),
};
/**
 * Has no `createdAt`; `TripPhotoItem`, which the list of a trip's photos answers, adds it.
 */
export const TripPhoto = answer('TripPhoto', { ...tripPhoto, url: Type.String() });

/**
 * The tag and beacon fields are all nullable, so an asset without a tag fits. `photoVersion` may
 * be null beside `hasPhoto`, while `totalHoursLogged` is a number from 0 up and never null.
 */
export const Asset = answer('Asset', {
  id: Id,
  companyId: Id,
  name: Type.String(),
  assetType: Type.String(),
  serialNumber: nullable(Type.String()),
  scope: oneOf(['company', 'project'] as const),
  projectId: nullable(Id),
  locationId: nullable(Id),
  siteName: nullable(Type.String()),
  tagId: nullable(Type.String()),
  tagName: nullable(Type.String()),
  tagType: nullable(Type.String()),
  beaconUuid: nullable(Type.String()),
  major: nullable(Type.Integer()),
  minor: nullable(Type.Integer()),
  serviceIntervalHours: nullable(Type.Number()),
  notes: nullable(Type.String()),
  isActive: Type.Boolean(),
  hasPhoto: Type.Boolean(),
  photoVersion: nullable(Type.Integer()),
  lastSeenAt: nullable(Time),
  lastSeenPlace: nullable(Type.String()),
  lastSeenLat: nullable(Type.Number()),
  lastSeenLng: nullable(Type.Number()),
  totalHoursLogged: Type.Number({ minimum: 0 }),
  createdAt: Time,
  updatedAt: Time,
});

/**
 * Gives a field three states: absent, null or a value. The optional mark goes on last because
 * `nullable` builds a new schema from the one it is given.
 */
const opt = <T extends TSchema & { type: string }>(s: T) => Type.Optional(nullable(s));
/**
 * No field is required, so an empty object fits. Fields made with `opt` can be cleared with null;
 * name, type, scope and `isActive` can be left out but not set to null.
 */
export const AssetSave = Type.Object(
  {
    name: Type.Optional(Type.String()),
    assetType: Type.Optional(Type.String()),
    serialNumber: opt(Type.String()),
    scope: Type.Optional(oneOf(['company', 'project'] as const)),
    projectId: opt(Type.Integer()),
    locationId: opt(Type.Integer()),
    tagId: opt(Type.String()),
    tagName: opt(Type.String()),
    tagType: opt(Type.String()),
    beaconUuid: opt(Type.String()),
    major: opt(Type.Integer()),
    minor: opt(Type.Integer()),
    serviceIntervalHours: opt(Type.Number()),
    notes: opt(Type.String()),
    isActive: Type.Optional(Type.Boolean()),
  },
  { $id: 'AssetSave', description: 'A change carries only the fields it changes' },
);

/**
 * Shared by `AssetSummary` and the `asset` part of `AssetDetails`, so the list and the detail view
 * cannot drift apart on these fields.
 */
const summary = {
  id: Id,
  name: Type.String(),
  assetType: Type.String(),
  tagId: nullable(Type.String()),
  hasPhoto: Type.Boolean(),
  photoVersion: nullable(Type.Integer()),
  lastSeenAt: nullable(Time),
  lastSeenPlace: nullable(Type.String()),
  lastSeenLat: nullable(Type.Number()),
  lastSeenLng: nullable(Type.Number()),
};
export const AssetSummary = answer('AssetSummary', summary, 'In the order to show');
/**
 * Gives its own description because the default promises newest first, which does not hold for
 * this order.
 */
export const AssetSummaryPage = page(
  AssetSummary,
  'AssetSummaryPage',
  'Seen assets first, the latest seen at the top, then the never-seen by name; `total` counts every match of the search, `next` is the following page’s cursor',
);
/**
 * Both coordinates are plain numbers, so an asset that was never seen has no pin rather than a pin
 * with nulls.
 */
export const AssetPin = answer(
  'AssetPin',
  { id: Id, name: Type.String(), lat: Type.Number(), lng: Type.Number() },
  'Where a seen asset was last seen',
);

/**
 * The base of both sighting records. It names no person, and as the answers built from it are
 * closed, a reporter's id added to a row would be dropped on the way out.
 */
const sighting = {
  id: Id,
  place: nullable(Type.String()),
  latitude: Type.Number(),
  longitude: Type.Number(),
  recordedAt: Time,
};
export const AssetSighting = answer('AssetSighting', sighting, 'Never who reported it');

/**
 * `asset` is written inline, not by reference, because it adds `siteName` to the summary. It is
 * closed separately, since closing the outer object does not reach into nested ones.
 */
export const AssetDetails = answer('AssetDetails', {
  asset: Type.Object({ ...summary, siteName: nullable(Type.String()) }, closed),
  history: Type.Array(ref(AssetSighting)),
});

/**
 * The same sighting with its asset named, for a list that runs across assets and not under one of
 * them.
 */
export const CompanySighting = answer('CompanySighting', {
  ...sighting,
  assetId: Id,
  assetName: Type.String(),
});

/**
 * After a picture is removed, `photoVersion` can be null next to a false `hasPhoto`.
 */
export const AssetPhotoAnswer = answer('AssetPhotoAnswer', {
  hasPhoto: Type.Boolean(),
  photoVersion: nullable(Type.Integer()),
});

/**
 * `endTime` is null while the machine runs, yet `hours` is still a number. Rounded to a tenth, 1
 * hour 34 minutes reads as 1.6.
 */
export const AssetUsageLog = answer('AssetUsageLog', {
  id: Id,
  assetId: Id,
  companyUserId: Id,
  startTime: Time,
  endTime: nullable(Time),
  hours: Type.Number({ minimum: 0, description: 'To a tenth; up to now while running' }),
});

/**
 * Both fields may be left out, and `companyUserId` may also be null. The managers-only rule is in
 * the description alone; the schema does not check who is asking.
 */
export const UsageStart = Type.Object(
  {
    companyUserId: Type.Optional(nullable(Id)),
    /** When the machine started, by the phone's clock (a start kept while offline arrives later). */
    startTime: Type.Optional(Time),
  },
  { $id: 'UsageStart', description: 'For someone else: managers only' },
);

export const Removed = answer('Removed', { ok: Type.Boolean() });

/** A record's id in the address: plain digits, else the record is not found. */
export const PathId = Type.Integer({
  minimum: 1,
  maximum: Number.MAX_SAFE_INTEGER,
  ...refuse('Not found', 404),
});
/**
 * Used by name in the trip and vehicle routes that take an id. Because `PathId` carries the
 * refusal, an address such as `/triplogs/abc` is answered as not found and not as a bad request.
 */
export const IdParams = Type.Object({ id: PathId }, { $id: 'IdParams' });

/** A document's key in the address ("terms", "privacy"); an unknown one is not found. */
export const DocKeyParams = Type.Object({ key: Type.String() });
/** A sign-up code in the address, as the supplier gave it; tries at codes are counted. */
export const CodeParams = Type.Object({ code: Type.String() });

/** A bound of a period as text; the route reads the time itself (a 30th of February has the shape). */
const Bound = (key: string, description: string) =>
  Type.String({
    maxLength: 64,
    description,
    ...refuse(`${key} must be a full ISO 8601 time with its zone.`),
  });
/**
 * The schema limits just the length of each bound. The defaults, the order of the two and the
 * longest span are described here but not checked by it.
 */
export const Period = Type.Object(
  {
    from: Type.Optional(Bound('from', 'Full ISO 8601 time; 30 days before `to`')),
    to: Type.Optional(Bound('to', 'Full ISO 8601 time; now when absent')),
  },
  { $id: 'Period', description: 'At most a year and a day' },
);

export const OkAnswer = answer('OkAnswer', { ok: Type.Boolean() });

export const MessageAnswer = answer(
  'MessageAnswer',
  { message: Type.String() },
  'A sentence the app shows as it comes',
);

export const PasswordResetAnswer = answer('PasswordResetAnswer', {
  ok: Type.Boolean(),
  message: Type.String(),
});

/**
 * The new password is returned in the answer, with the id of the person it belongs to.
 */
export const AdminResetAnswer = answer('AdminResetAnswer', {
  userId: Id,
  tempPassword: Type.String(),
});

export const WelcomeSentAnswer = answer('WelcomeSentAnswer', { sent: Type.Boolean() });

/**
 * `mustChangePassword` is the literal true and not a boolean, so code that sent false would not
 * compile against this type. The id appears under two names, `id` and `userId`, and both are
 * required.
 */
export const CreatedUser = answer('CreatedUser', {
  id: Id,
  userId: Id,
  companyId: Id,
  fullName: Type.String(),
  email: nullable(Type.String()),
  username: nullable(Type.String()),
  phone: nullable(Type.String()),
  role: Type.String(),
  tempPassword: Type.String(),
  mustChangePassword: Type.Literal(true),
});

/**
 * `pending` tells the app whether to ask again: 0 means nothing is left to accept.
 */
export const LegalAcceptAnswer = answer(
  'LegalAcceptAnswer',
  { ok: Type.Boolean(), pending: Type.Integer({ minimum: 0 }) },
  '`pending`: documents still to accept',
);

export const SignupCode = answer('SignupCode', {
  code: Type.String(),
  resellerName: Type.String(),
  plan: Type.String(),
  termsUrl: Type.String(),
  privacyUrl: Type.String(),
});

export const SignupAnswer = answer('SignupAnswer', {
  message: Type.String(),
  email: Type.String(),
});

/**
 * `confirmedAt` is nullable apart from `status`, so a request can be open and still unconfirmed.
 */
export const DeletionRequest = answer('DeletionRequest', {
  id: Id,
  status: oneOf(['open', 'done', 'cancelled'] as const),
  source: nullable(Type.String()),
  wholeCompany: Type.Boolean(),
  confirmedAt: nullable(Time),
  createdAt: Time,
});

/**
 * The days are objects closed one by one. Their number is not fixed by the schema, though the
 * description promises them in order from Monday, and minutes are plain numbers.
 */
export const WeekHours = answer('WeekHours', {
  weekStart: Type.String({ description: 'YYYY-MM-DD, the Monday' }),
  days: Type.Array(
    Type.Object(
      {
        day: Type.String(),
        workedMin: Type.Number(),
        overtimeMin: Type.Number(),
        pendingMin: Type.Number(),
      },
      closed,
    ),
    { description: 'Monday first, in the company’s zone' },
  ),
});

export const ProjectUser = answer('ProjectUser', {
  id: Id,
  companyId: Id,
  projectId: Id,
  companyUserId: Id,
  createdAt: Stamp,
});

/**
 * The item of `/triplogs/:id/photos`: the same fields as `TripPhoto` with the time added.
 */
export const TripPhotoItem = answer(
  'TripPhotoItem',
  { ...tripPhoto, createdAt: Time, url: Type.String() },
  'A trip’s photo as its list shows it',
);

/**
 * One shape for both channels, so the fields that belong to the other channel are null, and
 * `tokens` is an empty list where there are none. `data` allows further properties on purpose:
 * without that the serialiser would drop its keys, as none are listed.
 */
export const OutboxItem = answer(
  'OutboxItem',
  {
    id: Id,
    channel: oneOf(['email', 'push'] as const),
    kind: Type.String(),
    to: nullable(Type.String()),
    userId: nullable(Id),
    tokens: Type.Array(Type.String()),
    subject: nullable(Type.String()),
    title: nullable(Type.String()),
    body: Type.String(),
    data: Type.Unsafe<Record<string, unknown> | null>({
      type: ['object', 'null'],
      additionalProperties: true,
    }),
    link: nullable(Type.String()),
    createdAt: Time,
  },
  'A message the service would have sent',
);

/**
 * Answers with a flag, not with a count of what was cleared.
 */
export const ClearedAnswer = answer('ClearedAnswer', { cleared: Type.Boolean() });

export const DevPerson = answer('DevPerson', {
  userId: Id,
  username: Type.String(),
  fullName: Type.String(),
  password: Type.String(),
  companyId: Id,
  primaryProjectId: nullable(Id),
});

// Requests the account routes take. Their fields are read leniently and their failures answered
// with the app's own sentences (validation.ts).
const Text = Type.String();
/** Text of at most `max` characters, as every text field is bounded. */
const Bounded = (max: number, refusal?: Parameters<typeof refuse>[0]) =>
  Type.String({ maxLength: max, ...(refusal ? refuse(refusal) : {}) });
/**
 * Shared by the sign-in, change, reset and sign-up passwords, so the same fault reads the same on
 * each screen.
 */
const TOO_LONG_PASSWORD = 'That password is too long.';
/** A new password: its length counted without the blanks at either end, as it is kept. */
const NewPassword = Type.String({
  maxLength: TEXT_LIMITS.password,
  minLength: MIN_PASSWORD,
  ...refuse({
    maxLength: TOO_LONG_PASSWORD,
    minLength: `New password must be at least ${MIN_PASSWORD} characters, not counting spaces at either end.`,
    '*': 'Please enter a new password.',
  }),
});
/**
 * Used both for a missing password and for a request with neither email nor username, so the
 * person sees one sentence whichever part is missing.
 */
const SIGN_IN_WITH = 'Please enter your username or email and password.';
/**
 * `anyOf` asks for at least one of the two names; sending both also fits. In the password's
 * refusals '*' stands for the failures not named separately, so a password over the limit gets its
 * own sentence and the rest get the general one.
 */
export const LoginRequest = Type.Object(
  {
    email: Type.Optional(Bounded(TEXT_LIMITS.email)),
    username: Type.Optional(Bounded(TEXT_LIMITS.identifier)),
    password: Bounded(TEXT_LIMITS.password, { maxLength: TOO_LONG_PASSWORD, '*': SIGN_IN_WITH }),
  },
  {
    $id: 'LoginRequest',
    description: 'An email or a username, and the password',
    anyOf: [{ required: ['email'] }, { required: ['username'] }],
    ...refuse(SIGN_IN_WITH),
  },
);
/**
 * `userId` is optional, and one that is not a valid id is refused with 403, as an attempt on
 * someone else's password would be. The current password has no minimum length, so one set under a
 * shorter rule can still be typed.
 */
export const ChangePasswordRequest = Type.Object(
  {
    userId: Type.Optional(
      Type.Integer({ minimum: 1, ...refuse('You can only change your own password.', 403) }),
    ),
    currentPassword: Bounded(TEXT_LIMITS.password, {
      maxLength: TOO_LONG_PASSWORD,
      '*': 'Please enter your current password.',
    }),
    newPassword: NewPassword,
  },
  { $id: 'ChangePasswordRequest' },
);
/**
 * Names just the missing case; an address over the length limit has no sentence of its own here.
 */
export const EmailRequest = Type.Object(
  { email: Bounded(TEXT_LIMITS.email, { required: 'Please enter your email address.' }) },
  { $id: 'EmailRequest' },
);
/**
 * A missing or overlong token gets the same sentence as an expired link, because asking for a new
 * link is the remedy either way. The new password follows the same rules as in a change.
 */
export const ResetPasswordRequest = Type.Object(
  {
    token: Bounded(
      200,
      'This reset link has expired or was already used. Please ask for a new one.',
    ),
    newPassword: NewPassword,
  },
  { $id: 'ResetPasswordRequest' },
);
/**
 * Both fields are required; the temporary password is part of the request, so the caller supplies
 * it.
 */
export const ResendWelcomeRequest = Type.Object(
  {
    userId: Type.Integer({ minimum: 1, ...refuse('userId must be a number.') }),
    tempPassword: Bounded(200),
  },
  { $id: 'ResendWelcomeRequest' },
);
/**
 * At least one of email and username must be sent, and the sentence for neither is tied to `anyOf`
 * alone. The username pattern sets the minimum of three characters: "ab" fails, "a.b" passes. A
 * `companyId` that is not an id is refused with 403.
 */
export const CreateUserRequest = Type.Object(
  {
    fullName: Bounded(TEXT_LIMITS.fullName, { required: 'Please enter their name.' }),
    email: Type.Optional(Bounded(TEXT_LIMITS.email)),
    username: Type.Optional(
      Type.String({
        maxLength: TEXT_LIMITS.username,
        pattern: '^[A-Za-z0-9._-]{3,100}$',
        ...refuse({
          pattern: 'A username has at least 3 letters, digits, dots, dashes or underscores.',
        }),
      }),
    ),
    phone: Type.Optional(Bounded(TEXT_LIMITS.phone)),
    // Owners come only from sign-up.
    role: Type.Optional(oneOf(['user', 'manager', 'admin_staff'] as const)),
    companyId: Type.Optional(
      Type.Integer({ minimum: 1, ...refuse('You can only add staff to your own company.', 403) }),
    ),
  },
  {
    $id: 'CreateUserRequest',
    description: 'An email or a username to sign in with',
    anyOf: [{ required: ['email'] }, { required: ['username'] }],
    ...refuse({ anyOf: 'Please enter a valid email address. They sign in with it.' }),
  },
);
/**
 * One sentence for the company, name and email fields, so leaving out one of them or several reads
 * the same.
 */
const FILL_IN = 'Please fill in your company, name and email.';
/**
 * A missing code is answered with 404, like a code that does not exist, while the other refusals
 * keep the default status. `acceptTerms` has to be a boolean, and false also fits the schema, so
 * the sentence here answers a missing or unreadable value.
 */
export const SignupRequest = Type.Object(
  {
    code: Type.String({
      maxLength: TEXT_LIMITS.code,
      ...refuse(
        { required: 'This sign-up code is not valid. Please check it with your supplier.' },
        { required: 404 },
      ),
    }),
    companyName: Bounded(TEXT_LIMITS.companyName, { required: FILL_IN }),
    fullName: Bounded(TEXT_LIMITS.fullName, { required: FILL_IN }),
    email: Bounded(TEXT_LIMITS.email, { required: FILL_IN }),
    phone: Type.Optional(Bounded(TEXT_LIMITS.phone)),
    // Kept as typed: the route trims it, and says so when the blanks made it too short.
    password: Type.String({
      minLength: MIN_PASSWORD,
      maxLength: TEXT_LIMITS.password,
      [VERBATIM]: true,
      ...refuse({
        maxLength: TOO_LONG_PASSWORD,
        '*': `Your password must be at least ${MIN_PASSWORD} characters.`,
      }),
    }),
    acceptTerms: Type.Boolean(refuse('Please accept the terms and privacy notice to continue.')),
    allowResellerView: Type.Optional(Type.Boolean()),
  },
  { $id: 'SignupRequest' },
);
/**
 * Used at three levels, for the key, the version and the item itself, so a bad entry gives one
 * sentence wherever it fails.
 */
const EACH_ITEM = 'Each item needs a key and a version.';
/**
 * Takes 1 to 20 documents. Too many has its own sentence; a missing, empty or malformed list falls
 * under '*'.
 */
export const LegalAcceptRequest = Type.Object(
  {
    items: Type.Array(
      Type.Object(
        {
          key: Type.String({ minLength: 1, ...refuse(EACH_ITEM) }),
          version: Type.Integer(refuse(EACH_ITEM)),
        },
        refuse(EACH_ITEM),
      ),
      {
        minItems: 1,
        maxItems: 20,
        ...refuse({
          maxItems: 'items has too many entries.',
          '*': 'items must list the documents you accept.',
        }),
      },
    ),
    source: Type.Optional(Bounded(30)),
  },
  { $id: 'LegalAcceptRequest' },
);
/**
 * For links opened from a message, where the token arrives in the query and must be present.
 */
export const LinkQuery = Type.Object({ token: Text }, { $id: 'LinkQuery' });

/** An id in a body or query, named by its field when it is missing or not one. */
const FieldId = (key: string) =>
  Type.Integer({
    minimum: 1,
    maximum: Number.MAX_SAFE_INTEGER,
    ...refuse({ required: `${key} is required.`, '*': `${key} must be an id.` }),
  });

/** A time as text; the route reads it by the phone-time rules, which name what is wrong with it. */
const TimeText = (key: string) =>
  Type.String({
    maxLength: 64,
    ...refuse({ required: `${key} is required.`, '*': phoneTimeProblem(key, 'format') }),
  });
/**
 * Like `oneOf`, but with sentences that name the field: `Word('status', ['active', 'completed'])`
 * refuses "done" with "status must be one of: active, completed." The literal types come from
 * `words`, so a list written in place needs no `as const`.
 */
const Word = <T extends string>(key: string, words: readonly T[]) =>
  Type.Unsafe<T>({
    type: 'string',
    enum: [...words],
    ...refuse({
      required: `${key} is required.`,
      '*': `${key} must be one of: ${words.join(', ')}.`,
    }),
  });

/** A shift a manager assigns; it always starts as "pending". */
export const ScheduleSave = Type.Object(
  {
    companyUserId: FieldId('companyUserId'),
    projectId: FieldId('projectId'),
    shiftStart: TimeText('shiftStart'),
    shiftEnd: TimeText('shiftEnd'),
    shiftType: Type.Optional(Word('shiftType', ['day', 'night', 'standby'])),
    description: Type.Optional(Bounded(TEXT_LIMITS.description)),
    status: Type.Optional(Word('status', ['pending', 'accepted', 'declined'])),
  },
  { $id: 'ScheduleSave' },
);
/** The answer of the person a shift is for; a decline says why. */
export const ScheduleReply = Type.Object(
  {
    status: Word('status', ['accepted', 'declined']),
    declineReason: Type.Optional(Bounded(TEXT_LIMITS.declineReason)),
  },
  { $id: 'ScheduleReply' },
);

/** A reading of a vehicle's odometer in kilometres; none is no reading. */
const Odometer = Type.Optional(nullable(Type.Number({ minimum: 0, maximum: 10_000_000 })));
/** One coordinate of a position; a position needs both, one alone places nothing. */
const Latitude = Type.Optional(nullable(Type.Number({ minimum: -90, maximum: 90 })));
/**
 * Optional on its own, so a lone longitude passes the schema; for trips `positionOf` in the route
 * then drops the half position.
 */
const Longitude = Type.Optional(nullable(Type.Number({ minimum: -180, maximum: 180 })));
/**
 * Shared by the trip's start, closing and list filter. The trip page takes its words from `PAGE`
 * in the trip routes, so a new status has to be added in both places.
 */
const TRIP_STATUSES = ['active', 'completed'] as const;

/** A trip a driver starts; a start kept while offline carries its own `startTime`. */
export const TripStart = Type.Object(
  {
    status: Type.Optional(Word('status', TRIP_STATUSES)),
    vehicleId: FieldId('vehicleId'),
    startTime: Type.Optional(TimeText('startTime')),
    startOdometer: Odometer,
    startLat: Latitude,
    startLng: Longitude,
  },
  { $id: 'TripStart', description: 'The caller is the driver; a new trip starts as "active"' },
);
/** A trip's closing: only the end fields are read from the trip record the phone sends back. */
export const TripEnd = Type.Object(
  {
    status: Word('status', TRIP_STATUSES),
    endTime: TimeText('endTime'),
    endOdometer: Odometer,
    endLat: Latitude,
    endLng: Longitude,
  },
  { $id: 'TripEnd', description: 'Only the end fields are read; `status` is "completed"' },
);
/**
 * Passed to the route as it is, so it has no `$id` and is not in `SHARED_SCHEMAS`. It takes one
 * status, while the paged list accepts several.
 */
export const TripQuery = Type.Object({
  status: Type.Optional(Word('status', TRIP_STATUSES)),
  vehicleId: Type.Optional(FieldId('vehicleId')),
});

/**
 * Used by the clock-in, the clock-out and both shift queries. The first two therefore accept the
 * review words as well; what a phone may send is narrower than the schema shows.
 */
const SHIFT_STATUSES = ['active', 'completed', 'approved', 'rejected'] as const;
/** A distance in metres the phone measured; none is no measure. */
const Metres = (max: number) => Type.Optional(nullable(Type.Number({ minimum: 0, maximum: max })));
/** A mark the phone sets; absent is not set. */
const Mark = Type.Optional(Type.Boolean());

/**
 * A clock-in as the phone sends it; one kept while offline carries its own `clockInTime`. The
 * phone's location verdict stands only where the service has no site position to judge against.
 */
export const ClockIn = Type.Object(
  {
    status: Type.Optional(Word('status', SHIFT_STATUSES)),
    clockInTime: Type.Optional(TimeText('clockInTime')),
    clockInLat: Latitude,
    clockInLng: Longitude,
    clockInAccuracyM: Metres(MAX_ACCURACY_M),
    gpsRetryCount: Type.Optional(nullable(Type.Integer({ minimum: 0, maximum: 1000 }))),
    locationFlagged: Mark,
    distanceFromSiteM: Metres(MAX_DISTANCE_M),
    clockJumped: Mark,
  },
  { $id: 'ClockIn', description: 'The shift is always the caller’s; it starts as "active"' },
);
/** A clock-out: only the clock-out fields are read from the shift record the phone sends back. */
export const ClockOut = Type.Object(
  {
    status: Word('status', SHIFT_STATUSES),
    clockOutTime: TimeText('clockOutTime'),
    clockOutLat: Latitude,
    clockOutLng: Longitude,
    locationFlagged: Mark,
    clockJumped: Mark,
  },
  { $id: 'ClockOut', description: 'Only the clock-out fields are read; `status` is "completed"' },
);
/** A manager's rejection of a shift; corrected times are kept beside the shift for payroll. */
export const ShiftRejection = Type.Object(
  {
    reason: Bounded(TEXT_LIMITS.reason, { required: 'Please enter a reason.' }),
    newClockInTime: Type.Optional(TimeText('newClockInTime')),
    newClockOutTime: Type.Optional(TimeText('newClockOutTime')),
  },
  { $id: 'ShiftRejection' },
);
/**
 * Like `TripQuery`, a plain filter passed without a name; both keys may be left out, which leaves
 * that filter off.
 */
export const ShiftQuery = Type.Object({
  status: Type.Optional(Word('status', SHIFT_STATUSES)),
  companyUserId: Type.Optional(FieldId('companyUserId')),
});
/**
 * A departure or an arrival the caller logs, at a listed site or at a place typed in; one kept
 * while offline carries its own `recordedAt`.
 */
export const SiteMovementSave = Type.Object(
  {
    movementType: Word('movementType', ['departure', 'arrival'] as const),
    latitude: Type.Number({ minimum: -90, maximum: 90 }),
    longitude: Type.Number({ minimum: -180, maximum: 180 }),
    recordedAt: Type.Optional(TimeText('recordedAt')),
    locationId: Type.Optional(FieldId('locationId')),
    customLocationName: Type.Optional(Bounded(TEXT_LIMITS.customLocationName)),
    timeLogId: Type.Optional(FieldId('timeLogId')),
    tripLogId: Type.Optional(FieldId('tripLogId')),
  },
  {
    $id: 'SiteMovementSave',
    description: 'Always the caller’s; a typed place is named when no site is given',
  },
);
/** The time logs page's own filter, beside the page query's. */
const Reviewable = Type.Unsafe<'true' | 'false'>({
  type: 'string',
  enum: ['true', 'false'],
  description: 'Only the shifts approve-all would approve; absent is false',
  ...refuse('reviewable must be true or false.'),
});

/**
 * Marks query keys that stand for a single value. `PageStatuses` goes without it because its key
 * may be repeated.
 */
const once = { [ONCE]: true } as const;
/**
 * Leaving `limit` out gives the default. A value outside the range, such as 0, is refused with
 * this sentence and not moved to the nearest bound.
 */
export const PageLimit = Type.Integer({
  minimum: 1,
  maximum: MAX_PAGE_LIMIT,
  default: DEFAULT_PAGE_LIMIT,
  description: 'Rows on the page',
  ...once,
  ...refuse(`limit must be a whole number from 1 to ${MAX_PAGE_LIMIT}.`),
});
/**
 * Letters, digits, "-" and "_" need no escaping in an address, so a cursor can be passed on as
 * received. Text that does not fit the pattern or the length gets `BAD_CURSOR`.
 */
const PageCursor = Type.String({
  maxLength: 200,
  pattern: '^[A-Za-z0-9_-]+$',
  description: 'The `next` of the page before, to read the rows below it',
  ...once,
  ...refuse(BAD_CURSOR),
});
/**
 * Takes the bounds and sentences of `FieldId` by spreading it, and adds what the page query needs
 * on top.
 */
const PageId = (key: string, description: string) =>
  Type.Integer({ ...FieldId(key), description, ...once });
/**
 * Just the length is checked here; the shape of the time is not part of the schema, though the
 * refusal uses the paging code's own sentence.
 */
const PageInstant = (key: string, description: string) =>
  Type.String({
    maxLength: 64,
    description,
    ...once,
    ...refuse(pageInstantProblem(key)),
  });
/** Status words as a comma list, or the key repeated: the route splits them. */
const PageStatuses = (words: readonly string[]) => {
  // The word is optional and may have blanks around it, so an empty piece fits:
  // "active,,completed" passes, as does an empty value. The words go into the pattern unescaped
  // and must be free of characters with a meaning in a regular expression.
  const part = `\\s*(${words.join('|')})?\\s*`;
  // One piece, then further pieces after commas, anchored at both ends. For trips "active,
  // completed" fits; "active,done" fails, because the piece after the comma can match nothing and
  // "done" is left over.
  const pattern = `^${part}(,${part})*$`;
  // The same check serves the single text and the items of an array, so
  // `status=active&status=completed` is held to the same words as the comma list.
  const list = { type: 'string', pattern };
  // A choice rather than a union type: the validator's strict mode takes one type a node.
  return Type.Unsafe<string | string[]>({
    anyOf: [list, { type: 'array', items: list }],
    description: `Any of: ${words.join(', ')}; a comma list, or the key repeated`,
    ...refuse(`status must be one of: ${words.join(', ')} (or a comma list of them).`),
  });
};

/**
 * The query of a list read a page at a time: the limit and cursor, the person and statuses the
 * kind filters on, and the period (`since` inclusive, `until` not), after the route's own filters.
 */
export const pageQuery = <P extends TProperties>(
  person: string,
  statuses: readonly string[] | null,
  own: P = {} as P,
) =>
  Type.Object({
    ...own,
    limit: Type.Optional(PageLimit),
    before: Type.Optional(PageCursor),
    [person]: Type.Optional(
      PageId(person, 'Only this person’s; ignored for one who sees only their own'),
    ),
    ...(statuses ? { status: Type.Optional(PageStatuses(statuses)) } : {}),
    since: Type.Optional(PageInstant('since', 'From this time on')),
    until: Type.Optional(PageInstant('until', 'Before this time')),
  });
/**
 * `reviewable` goes in as the route's own filter. In `pageQuery` the own fields are spread first,
 * so one named like a common key, such as `limit`, would be replaced by the common one.
 */
export const ShiftPageQuery = pageQuery('companyUserId', SHIFT_STATUSES, {
  reviewable: Type.Optional(Reviewable),
});

/**
 * Required in both vehicle bodies below, which share it so that a plate typed at trip start and
 * one in the register have the same limit.
 */
const Plate = Bounded(TEXT_LIMITS.registrationNumber);
/**
 * Absent and null come to the same thing: the vehicle routes store null for both. A save that
 * leaves the make out therefore clears it, unlike the flags, which keep their old value.
 */
const Make = Type.Optional(nullable(Bounded(TEXT_LIMITS.make)));
/**
 * Follows the same rule as the make: left out of a save, it is cleared.
 */
const Model = Type.Optional(nullable(Bounded(TEXT_LIMITS.model)));
/** A vehicle typed at trip start, by a driver or a manager: only its plate, make and model are read. */
export const OnceOffVehicle = Type.Object(
  { registrationNumber: Plate, make: Make, model: Model },
  {
    $id: 'OnceOffVehicle',
    description: 'Always an active company-wide vehicle; any other field is not read',
  },
);
/** A vehicle of the register as a manager saves it; an absent flag keeps the vehicle's own. */
export const VehicleSave = Type.Object(
  {
    registrationNumber: Plate,
    scope: Type.Optional(Word('scope', ['company', 'project'])),
    currentProjectId: Type.Optional(nullable(FieldId('currentProjectId'))),
    isRetired: Type.Optional(Type.Boolean()),
    isActive: Type.Optional(Type.Boolean()),
    make: Make,
    model: Model,
    isClientVehicle: Type.Optional(Type.Boolean()),
  },
  {
    $id: 'VehicleSave',
    description:
      'No `scope` is "company"; a project vehicle names its project. A retired vehicle is never active',
  },
);

/** A project as a manager saves it; no site is none, and no `isActive` keeps it as it was. */
export const ProjectSave = Type.Object(
  {
    name: Bounded(TEXT_LIMITS.name),
    locationId: Type.Optional(FieldId('locationId')),
    isActive: Type.Optional(Type.Boolean()),
  },
  { $id: 'ProjectSave' },
);
/**
 * Both ids are required, as the record is nothing more than the link between a person and a
 * project.
 */
export const ProjectUserSave = Type.Object(
  { projectId: FieldId('projectId'), companyUserId: FieldId('companyUserId') },
  { $id: 'ProjectUserSave' },
);
/**
 * The same two ids as filters; with neither sent, the query narrows nothing by itself.
 */
export const ProjectUserQuery = Type.Object({
  projectId: Type.Optional(FieldId('projectId')),
  companyUserId: Type.Optional(FieldId('companyUserId')),
});

/** A site as a manager saves it; a radius of 0, or none, is the reader's own default. */
export const SiteLocationSave = Type.Object(
  {
    name: Bounded(TEXT_LIMITS.name),
    address: Type.Optional(Bounded(TEXT_LIMITS.address)),
    latitude: Type.Number({ minimum: -90, maximum: 90 }),
    longitude: Type.Number({ minimum: -180, maximum: 180 }),
    geofenceRadiusM: Type.Optional(
      Type.Number({
        minimum: 0,
        maximum: 100000,
        ...refuse('geofenceRadiusM must be a number of metres between 0 and 100000.'),
      }),
    ),
  },
  { $id: 'SiteLocationSave' },
);

/** A duty's expiry: blank or null is none, absent keeps the one stored. */
const Expiry = Type.Unsafe<string | null>({
  type: ['string', 'null'],
  maxLength: 64,
  [BLANK]: 'null',
  ...refuse(phoneTimeProblem('expiresAt', 'format')),
});
/**
 * Spread into the grant and used whole for the change, so the two fields follow the same rules in
 * both. An absent `expiresAt` and a null one are different requests: the first says nothing, the
 * second means no expiry.
 */
const grantFields = {
  isGranted: Type.Optional(Type.Boolean()),
  expiresAt: Type.Optional(Expiry),
};
/** A duty a manager grants to one of their staff; granted unless told otherwise, with no expiry. */
export const ManagerPermissionGrant = Type.Object(
  {
    companyUserId: Type.Integer({
      minimum: 1,
      maximum: Number.MAX_SAFE_INTEGER,
      ...refuse('companyUserId must be a number.'),
    }),
    permissionKey: Type.Unsafe<C.PermissionKey>({
      type: 'string',
      enum: [...PERMISSION_KEYS],
      ...refuse(`permissionKey must be one of ${PERMISSION_KEYS.join(', ')}.`),
    }),
    ...grantFields,
  },
  { $id: 'ManagerPermissionGrant' },
);
/** A grant as the screen sends it back: only these two fields change, absent keeps them. */
export const ManagerPermissionChange = Type.Object(grantFields, {
  $id: 'ManagerPermissionChange',
});

/** Text a record's form sends back: blank or null empties it, absent keeps it as it was. */
const Clearable = (max: number) =>
  Type.Optional(nullable(Type.String({ maxLength: max, [BLANK]: 'null' })));

/** A company's own details as a manager saves them; only the fields sent change. */
export const CompanySave = Type.Object(
  {
    name: Clearable(200),
    unitSystem: Type.Optional(
      Type.Unsafe<'metric' | 'imperial' | null>({
        type: ['string', 'null'],
        enum: ['metric', 'imperial'],
        [BLANK]: 'null',
        ...refuse('unitSystem must be "metric" or "imperial".'),
      }),
    ),
    overtimeThresholdHours: Type.Optional(
      nullable(Type.Number({ minimum: 0, maximum: 24, [BLANK]: 'null' })),
    ),
    timeZone: Clearable(64),
    registrationNumber: Clearable(60),
    contactEmail: Clearable(200),
    contactPhone: Clearable(30),
  },
  { $id: 'CompanySave' },
);

/** A login as the staff screen sends it back; only these fields are read, absent keeps them. */
export const CompanyUserSave = Type.Object(
  {
    fullName: Clearable(TEXT_LIMITS.fullName),
    phone: Clearable(TEXT_LIMITS.phone),
    isActive: Type.Optional(Type.Boolean()),
    role: Clearable(30),
    primaryProjectId: Type.Optional(
      Type.Unsafe<number | null>({
        type: ['integer', 'null'],
        minimum: 1,
        maximum: Number.MAX_SAFE_INTEGER,
        [BLANK]: 'null',
        ...refuse('primaryProjectId must be a project of your company.'),
      }),
    ),
  },
  { $id: 'CompanyUserSave' },
);
/**
 * Required, so a request without the flag is refused and not read as false.
 */
export const ScannerOnlySave = Type.Object(
  { scannerOnly: Type.Boolean(refuse('scannerOnly must be true or false.')) },
  { $id: 'ScannerOnlySave' },
);

/**
 * Used for a missing colour and for one of the wrong form.
 */
const COLOURS = 'Colours must be "#" and six hex digits.';
/**
 * Both letter cases are accepted: "#1a2B3c" fits, while the short form "#fff" and a value without
 * "#" do not.
 */
const Colour = Type.String({
  maxLength: 7,
  pattern: '^#[0-9a-fA-F]{6}$',
  ...refuse({ required: COLOURS, pattern: COLOURS }),
});
/** A company's name and colours as a manager saves them; logo files are the operator's. */
export const BrandSave = Type.Object(
  { displayName: Bounded(60), primaryColor: Colour, accentColor: Colour },
  { $id: 'BrandSave' },
);
/**
 * A required yes or no, so that withdrawing the consent is an explicit false and not a missing
 * field.
 */
export const ResellerConsentSave = Type.Object(
  { canView: Type.Boolean(refuse('canView must be true or false.')) },
  { $id: 'ResellerConsentSave' },
);
/** Where a deletion was asked for; the app when not said. */
export const DeletionAsk = Type.Object(
  { source: Type.Optional(Bounded(30)) },
  { $id: 'DeletionAsk' },
);
/** The most positions one upload may carry (the phone queues 100). */
export const MAX_TRACK_POINTS = 500;
/**
 * Points are typed as unknown so that one unreadable point cannot fail the whole upload. The
 * schema checks the list itself: 500 points fit, 501 do not, and an empty list is accepted.
 */
export const PositionsUpload = Type.Object(
  {
    points: Type.Array(
      Type.Unknown({
        description:
          'latitude, longitude, recordedAt, and speedKmh, accuracyM, heading when known; a point that cannot be read is dropped alone and counted',
      }),
      {
        maxItems: MAX_TRACK_POINTS,
        ...refuse({
          maxItems: `An upload carries at most ${MAX_TRACK_POINTS} points.`,
          '*': 'points must be a list.',
        }),
      },
    ),
  },
  { $id: 'PositionsUpload' },
);

/** Every shared record, registered with the service before its routes. */
export const SHARED_SCHEMAS: TSchema[] = [
  Refusal,
  Health,
  TagRecord,
  SightingReport,
  SightingReportAnswer,
  SightingFilters,
  TileLayer,
  TileConfig,
  LiveVehicle,
  LiveStaff,
  LiveAsset,
  LivePanic,
  LiveSite,
  LiveMapPayload,
  LiveTrail,
  TrackingStatus,
  PositionsUploadAnswer,
  Vehicle,
  SiteLocation,
  Project,
  Brand,
  TimeLog,
  TimeLogPage,
  ApproveAllAnswer,
  TripLog,
  TripLogPage,
  StartTripAnswer,
  SiteMovement,
  SiteMovementPage,
  VisibleActiveTrip,
  AvailableLocation,
  Schedule,
  LoginAnswer,
  Me,
  Company,
  CompanyUser,
  UserPhotoAnswer,
  ManagerPermission,
  ResellerConsent,
  PendingDocument,
  MyDocument,
  DocumentText,
  PanicAlert,
  PanicAlertPage,
  PanicAlertLocation,
  PanicTrailEvent,
  PanicDeliverySummary,
  PanicContact,
  PanicCancel,
  PanicRaise,
  PanicPosition,
  PushTokenBody,
  PushTokenRelease,
  PushTokenRegistered,
  PushTokenRemoved,
  TripPhoto,
  Asset,
  AssetSave,
  AssetSummary,
  AssetSummaryPage,
  AssetPin,
  AssetSighting,
  AssetDetails,
  CompanySighting,
  AssetPhotoAnswer,
  AssetUsageLog,
  UsageStart,
  Removed,
  IdParams,
  Period,
  OkAnswer,
  MessageAnswer,
  PasswordResetAnswer,
  AdminResetAnswer,
  WelcomeSentAnswer,
  CreatedUser,
  LegalAcceptAnswer,
  SignupCode,
  SignupAnswer,
  DeletionRequest,
  WeekHours,
  ProjectUser,
  TripPhotoItem,
  OutboxItem,
  ClearedAnswer,
  DevPerson,
  LoginRequest,
  ChangePasswordRequest,
  EmailRequest,
  ResetPasswordRequest,
  ResendWelcomeRequest,
  CreateUserRequest,
  SignupRequest,
  LegalAcceptRequest,
  LinkQuery,
  SiteLocationSave,
  ManagerPermissionGrant,
  ManagerPermissionChange,
  CompanySave,
  CompanyUserSave,
  ScannerOnlySave,
  BrandSave,
  ResellerConsentSave,
  DeletionAsk,
  PositionsUpload,
  ProjectSave,
  ProjectUserSave,
  ScheduleSave,
  ScheduleReply,
  TripStart,
  TripEnd,
  ClockIn,
  ClockOut,
  ShiftRejection,
  SiteMovementSave,
  OnceOffVehicle,
  VehicleSave,
];

// The app's records and these schemas must describe the same fields: a field renamed or retyped on
// either side fails the typecheck here.
type Same<A, B> =
  (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;
/**
 * Works at compile time: when the two types differ, `ok` has the type false and the argument true
 * is an error. `Same` compares two generic conditionals, which TypeScript matches only for
 * identical types, so an optional field is told apart from a required one. At run time the call
 * just returns its argument.
 */
const same = <A, B>(ok: Same<A, B>) => ok;
same<Static<typeof Refusal>, C.CodedError>(true);
same<Static<typeof TagRecord>, C.TagRecord>(true);
same<Static<typeof SightingReportAnswer>, C.SightingReportAnswer>(true);
same<Static<typeof SightingFilters>, C.SightingFilters>(true);
// A reference's static type is that of the record it names, so `TileConfig` on the next line is
// compared through to its layers.
same<Static<typeof TileLayer>, C.TileLayer>(true);
same<Static<typeof TileConfig>, C.TileConfig>(true);
same<Static<typeof LiveVehicle>, C.LiveVehicle>(true);
same<Static<typeof LiveStaff>, C.LiveStaff>(true);
same<Static<typeof LiveAsset>, C.LiveAsset>(true);
same<Static<typeof LivePanic>, C.LivePanic>(true);
same<Static<typeof LiveSite>, C.LiveSite>(true);
// The service takes more than the app sends here: the app's record must fit, field for field.
const fits = <A extends B, B>(ok: Same<keyof A, keyof B>) => ok;
// The app's record comes first here, since it has to be assignable to what the service takes. The
// key comparison then catches a field that exists on one side alone, which assignability lets pass
// when the field is optional.
fits<C.SightingReport, Static<typeof SightingReport>>(true);
same<Static<typeof LiveMapPayload>, C.LiveMapPayload>(true);
same<Static<typeof LiveTrail>, C.LiveTrail>(true);
same<Static<typeof TrackingStatus>, C.TrackingStatus>(true);
same<Static<typeof PositionsUploadAnswer>, C.PositionsUploadAnswer>(true);
// These answers carry their record's stamps besides the app's fields: every field the app reads
// must be there, of its type.
const covers = <A, B>(ok: [A] extends [B] ? true : false) => ok;
// The answer comes first and may have more fields than the contract. The brackets in `covers`
// compare the two types as wholes; without them a union would be checked member by member.
covers<Static<typeof Vehicle>, C.Vehicle>(true);
covers<Static<typeof SiteLocation>, C.SiteLocation>(true);
covers<Static<typeof Project>, C.Project>(true);
same<Static<typeof Brand>, C.Brand>(true);
covers<Static<typeof TimeLog>, C.TimeLog>(true);
// A page is checked against the contract's generic page, so a change to the `page` helper shows up
// here as well as one to the item.
covers<Static<typeof TimeLogPage>, C.Page<C.TimeLog>>(true);
same<Static<typeof ApproveAllAnswer>, C.ApproveAllAnswer>(true);
covers<Static<typeof TripLog>, C.TripLog>(true);
covers<Static<typeof TripLogPage>, C.Page<C.TripLog>>(true);
// The nested trip is compared too, and may carry its stamps as extra fields.
covers<Static<typeof StartTripAnswer>, C.StartTripAnswer>(true);
covers<Static<typeof SiteMovement>, C.SiteMovement>(true);
covers<Static<typeof SiteMovementPage>, C.Page<C.SiteMovement>>(true);
same<Static<typeof VisibleActiveTrip>, C.VisibleActiveTrip>(true);
same<Static<typeof AvailableLocation>, C.AvailableLocation>(true);
covers<Static<typeof Schedule>, C.Schedule>(true);
same<Static<typeof LoginAnswer>, C.LoginAnswer>(true);
// Compares the field names and nothing else: a field of `Me` whose type differs from the
// contract's still passes here.
same<keyof Static<typeof Me>, keyof C.Me>(true);
same<Static<typeof Company>, C.Company>(true);
same<Static<typeof CompanyUser>, C.CompanyUser>(true);
same<Static<typeof ManagerPermission>, C.ManagerPermission>(true);
same<Static<typeof ResellerConsent>, C.ResellerConsent>(true);
same<Static<typeof PendingDocument>, C.PendingDocument>(true);
same<Static<typeof MyDocument>, C.MyDocument>(true);
same<Static<typeof DocumentText>, C.DocumentText>(true);
// `escalationStep` and the two escalation times are always sent; the app's record has them optional.
covers<Static<typeof PanicAlert>, C.PanicAlert>(true);
// Completes the line above: `covers` lets the answer carry extra fields, and this one refuses a
// name that the app's record does not have.
same<keyof Static<typeof PanicAlert>, keyof C.PanicAlert>(true);
covers<Static<typeof PanicAlertPage>, C.Page<C.PanicAlert>>(true);
same<Static<typeof PanicAlertLocation>, C.PanicAlertLocation>(true);
same<Static<typeof PanicTrailEvent>, C.PanicTrailEvent>(true);
same<Static<typeof PanicDeliverySummary>, C.PanicDeliverySummary>(true);
same<Static<typeof PanicContact>, C.PanicContact>(true);
same<Static<typeof TripPhoto>, C.TripPhoto>(true);
same<Static<typeof Asset>, C.Asset>(true);
// The app may send less than the schema accepts but not something it refuses, and both sides must
// list the same fields.
fits<C.AssetSave, Static<typeof AssetSave>>(true);
same<Static<typeof AssetSummary>, C.AssetSummary>(true);
covers<Static<typeof AssetSummaryPage>, C.Page<C.AssetSummary>>(true);
same<Static<typeof AssetPin>, C.AssetPin>(true);
same<Static<typeof AssetSighting>, C.AssetSighting>(true);
// The app writes these two as intersections: the same records, held each way round.
covers<Static<typeof AssetDetails>, C.AssetDetails>(true);
// With the line above, each type has to be assignable to the other. That ignores how the types are
// written, which `Same` does not.
covers<C.AssetDetails, Static<typeof AssetDetails>>(true);
// Assignability both ways can still miss an optional field present on one side, so the names are
// compared separately.
same<keyof Static<typeof AssetDetails>['asset'], keyof C.AssetDetails['asset']>(true);
covers<Static<typeof CompanySighting>, C.CompanySighting>(true);
covers<C.CompanySighting, Static<typeof CompanySighting>>(true);
// The same safeguard for the sighting: matching names on top of assignability in both directions.
same<keyof Static<typeof CompanySighting>, keyof C.CompanySighting>(true);
same<Static<typeof AssetPhotoAnswer>, C.AssetPhotoAnswer>(true);
same<Static<typeof AssetUsageLog>, C.AssetUsageLog>(true);
same<Static<typeof CreatedUser>, C.CreatedUser>(true);
same<Static<typeof SignupCode>, C.SignupCode>(true);
same<Static<typeof DeletionRequest>, C.DeletionRequest>(true);
same<Static<typeof WeekHours>, C.WeekHours>(true);
covers<Static<typeof ProjectUser>, C.ProjectUser>(true);
// The listed item is compared with the app's `TripPhoto`, so it must have that record's fields and
// may add `createdAt`.
covers<Static<typeof TripPhotoItem>, C.TripPhoto>(true);

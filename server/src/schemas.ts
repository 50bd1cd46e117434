import { Type, type Static, type TSchema } from 'typebox';

import type * as C from '../../services/contract';
import { MAX_ACCURACY_M } from './field';

/**
 * The shared records as JSON Schema, each registered once under its `$id` and referenced by that
 * name, so the published document names them as components. Answer schemas also drive the
 * serialiser, which leaves out any field not listed here: a field added to an answer goes here too.
 */

const nullable = <T extends TSchema & { type: string }>(s: T) =>
  Type.Unsafe<Static<T> | null>({ ...s, type: [s.type, 'null'] });
const oneOf = <const T extends readonly string[]>(values: T) =>
  Type.Unsafe<T[number]>({ type: 'string', enum: [...values] });
/** A reference to a shared record by its name. */
export const ref = <T extends TSchema>(s: T) =>
  Type.Unsafe<Static<T>>(Type.Ref((s as { $id?: string }).$id as string));

const closed = { additionalProperties: false } as const;
const Id = Type.Integer({ minimum: 1 });
const Time = Type.String({ description: 'ISO 8601 UTC time' });

export const Refusal = Type.Object(
  { code: Type.String(), message: Type.String() },
  {
    $id: 'Refusal',
    description: 'A refusal the app acts on by its code; other refusals are plain text.',
  },
);

export const Health = Type.Object({ ok: Type.Boolean() }, { $id: 'Health', ...closed });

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

export const SightingReportAnswer = Type.Object(
  { received: Type.Integer(), kept: Type.Integer(), dropped: Type.Integer() },
  { $id: 'SightingReportAnswer', ...closed },
);

export const SightingFilters = Type.Object(
  { addresses: Type.Array(Type.String()), names: Type.Array(Type.String()) },
  { $id: 'SightingFilters', ...closed },
);

export const TileLayer = Type.Object(
  { url: Type.String(), attribution: Type.String(), dark: Type.Boolean() },
  { $id: 'TileLayer', ...closed },
);

export const TileConfig = Type.Object(
  {
    primary: Type.Unsafe<Static<typeof TileLayer> | null>({
      anyOf: [{ $ref: 'TileLayer' }, { type: 'null' }],
    }),
    fallback: ref(TileLayer),
  },
  { $id: 'TileConfig', ...closed },
);

const TrailPoint = Type.Unsafe<C.TrailPoint>(
  Type.Array(Type.Number(), { minItems: 2, maxItems: 2, description: '[latitude, longitude]' }),
);
const Trail = Type.Array(TrailPoint, { description: 'Oldest first' });

export const LiveVehicle = Type.Object(
  {
    id: Id,
    lat: nullable(Type.Number()),
    lng: nullable(Type.Number()),
    state: oneOf(['on_trip', 'parked'] as const),
    registrationNumber: Type.String(),
    driver: Type.String(),
    live: Type.Boolean(),
    at: nullable(Time),
    make: Type.String(),
    model: Type.String(),
    trail: Trail,
  },
  { $id: 'LiveVehicle', ...closed },
);

export const LiveStaff = Type.Object(
  {
    id: Id,
    lat: nullable(Type.Number()),
    lng: nullable(Type.Number()),
    fullName: Type.String(),
    phone: Type.String(),
    live: Type.Boolean(),
    clockedInAt: Time,
    at: Time,
    trail: Trail,
  },
  { $id: 'LiveStaff', ...closed },
);

export const LiveAsset = Type.Object(
  {
    id: Id,
    name: Type.String(),
    lastSeenLat: nullable(Type.Number()),
    lastSeenLng: nullable(Type.Number()),
    lastSeenAt: nullable(Time),
    trail: Trail,
  },
  { $id: 'LiveAsset', ...closed },
);

export const LivePanic = Type.Object(
  {
    id: Id,
    lat: nullable(Type.Number()),
    lng: nullable(Type.Number()),
    fullName: Type.String(),
    phone: Type.String(),
    status: Type.String(),
    triggeredAt: Time,
    trail: Trail,
  },
  { $id: 'LivePanic', ...closed },
);

export const LiveSite = Type.Object(
  {
    name: Type.String(),
    latitude: Type.Number(),
    longitude: Type.Number(),
    geofenceRadiusM: Type.Number(),
  },
  { $id: 'LiveSite', ...closed },
);

export const LiveMapPayload = Type.Object(
  {
    vehicles: Type.Array(ref(LiveVehicle)),
    staff: Type.Array(ref(LiveStaff)),
    assets: Type.Array(ref(LiveAsset)),
    panics: Type.Array(ref(LivePanic)),
    sites: Type.Array(ref(LiveSite)),
    workforce: Type.Boolean(),
  },
  { $id: 'LiveMapPayload', ...closed },
);

export const TrackingStatus = Type.Object(
  {
    onDuty: Type.Boolean(),
    scannerOnly: Type.Boolean(),
    scanAlways: Type.Boolean(),
    intervalSeconds: Type.Number(),
  },
  { $id: 'TrackingStatus', ...closed },
);

export const PositionsUploadAnswer = Type.Object(
  { received: Type.Integer(), stored: Type.Integer(), dropped: Type.Integer() },
  { $id: 'PositionsUploadAnswer', ...closed },
);

const Stamp = nullable(Time);

export const Vehicle = Type.Object(
  {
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
  },
  { $id: 'Vehicle', ...closed },
);

export const SiteLocation = Type.Object(
  {
    id: Id,
    companyId: Id,
    name: Type.String(),
    address: nullable(Type.String()),
    latitude: nullable(Type.Number()),
    longitude: nullable(Type.Number()),
    geofenceRadiusM: nullable(Type.Number()),
    createdAt: Stamp,
  },
  { $id: 'SiteLocation', ...closed },
);

export const Project = Type.Object(
  {
    id: Id,
    companyId: Id,
    name: Type.String(),
    locationId: nullable(Id),
    isActive: Type.Boolean(),
    createdAt: Stamp,
  },
  { $id: 'Project', ...closed },
);

export const Brand = Type.Object(
  {
    companyId: nullable(Id),
    displayName: Type.String(),
    primaryColor: Type.String({ pattern: '^#[0-9a-fA-F]{6}$' }),
    accentColor: Type.String({ pattern: '^#[0-9a-fA-F]{6}$' }),
    logoUrl: nullable(Type.String()),
    logoDarkUrl: nullable(Type.String()),
    iconUrl: nullable(Type.String()),
    showPoweredBy: Type.Boolean(),
    source: Type.String(),
  },
  { $id: 'Brand', ...closed },
);

const page = <T extends TSchema>(item: T, $id: string) =>
  Type.Object(
    {
      items: Type.Array(ref(item)),
      total: Type.Integer({ minimum: 0 }),
      next: nullable(Type.String()),
    },
    { $id, description: 'Newest first; `next` is the following page’s cursor', ...closed },
  );

const Minutes = nullable(Type.Number());

export const TimeLog = Type.Object(
  {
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
  },
  { $id: 'TimeLog', ...closed },
);
export const TimeLogPage = page(TimeLog, 'TimeLogPage');

export const ApproveAllAnswer = Type.Object(
  { approved: Type.Integer({ minimum: 0 }) },
  { $id: 'ApproveAllAnswer', ...closed },
);

export const TripLog = Type.Object(
  {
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
  },
  { $id: 'TripLog', ...closed },
);
export const TripLogPage = page(TripLog, 'TripLogPage');

export const StartTripAnswer = Type.Object(
  {
    tripLog: ref(TripLog),
    odometerGapFlagged: Type.Boolean(),
    previousOdometer: nullable(Type.Number()),
  },
  { $id: 'StartTripAnswer', ...closed },
);

export const SiteMovement = Type.Object(
  {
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
  },
  { $id: 'SiteMovement', ...closed },
);
export const SiteMovementPage = page(SiteMovement, 'SiteMovementPage');

export const VisibleActiveTrip = Type.Object(
  {
    id: Id,
    vehicleId: Id,
    vehicleRegistration: Type.String(),
    driverId: Id,
    driverName: Type.String(),
    startTime: Time,
  },
  { $id: 'VisibleActiveTrip', ...closed },
);

export const AvailableLocation = Type.Object(
  {
    id: Id,
    name: Type.String(),
    latitude: nullable(Type.Number()),
    longitude: nullable(Type.Number()),
    geofenceRadiusM: nullable(Type.Number()),
  },
  { $id: 'AvailableLocation', ...closed },
);

export const Schedule = Type.Object(
  {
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
  },
  { $id: 'Schedule', ...closed },
);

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

export const LoginAnswer = Type.Object(
  { token: Type.String(), ...signedIn },
  { $id: 'LoginAnswer', ...closed },
);

export const Me = Type.Object(
  {
    ...signedIn,
    // A signed-in caller's company always exists; null only if it vanished under the call.
    plan: nullable(Type.String()),
    companyName: nullable(Type.String()),
    isManager: Type.Boolean(),
    email: nullable(Type.String()),
    username: nullable(Type.String()),
  },
  { $id: 'Me', ...closed },
);

export const Company = Type.Object(
  {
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
  },
  { $id: 'Company', ...closed },
);

export const CompanyUser = Type.Object(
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
  {
    $id: 'CompanyUser',
    description: 'Contact fields are empty for staff looking at others',
    ...closed,
  },
);

export const UserPhotoAnswer = Type.Object(
  { id: Id, photoVersion: Type.String() },
  { $id: 'UserPhotoAnswer', ...closed },
);

export const ManagerPermission = Type.Object(
  {
    id: Id,
    companyId: Id,
    companyUserId: Id,
    permissionKey: Type.String(),
    isGranted: Type.Boolean(),
    expiresAt: nullable(Time),
    grantedBy: nullable(Id),
    createdAt: Time,
    updatedAt: nullable(Time),
  },
  { $id: 'ManagerPermission', ...closed },
);

export const ResellerConsent = Type.Object(
  { hasReseller: Type.Boolean(), resellerName: Type.String(), canView: Type.Boolean() },
  { $id: 'ResellerConsent', ...closed },
);

export const PendingDocument = Type.Object(
  {
    key: Type.String(),
    version: Type.Integer(),
    title: Type.String(),
    publishedAt: Time,
    updated: Type.Boolean(),
    draft: Type.Boolean(),
    body: Type.String(),
  },
  { $id: 'PendingDocument', ...closed },
);

export const MyDocument = Type.Object(
  {
    key: Type.String(),
    title: Type.String(),
    latestVersion: nullable(Type.Integer()),
    acceptedVersion: nullable(Type.Integer()),
    acceptedAt: nullable(Time),
  },
  { $id: 'MyDocument', ...closed },
);

export const DocumentText = Type.Object(
  {
    docKey: Type.String(),
    key: Type.String(),
    version: Type.Integer(),
    title: Type.String(),
    draft: Type.Boolean(),
    publishedAt: Time,
    body: Type.String(),
  },
  { $id: 'DocumentText', ...closed },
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
];

// The app's records and these schemas must describe the same fields: a field renamed or retyped on
// either side fails the typecheck here.
type Same<A, B> =
  (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;
const same = <A, B>(ok: Same<A, B>) => ok;
same<Static<typeof Refusal>, C.CodedError>(true);
same<Static<typeof TagRecord>, C.TagRecord>(true);
same<Static<typeof SightingReportAnswer>, C.SightingReportAnswer>(true);
same<Static<typeof SightingFilters>, C.SightingFilters>(true);
same<Static<typeof TileLayer>, C.TileLayer>(true);
same<Static<typeof TileConfig>, C.TileConfig>(true);
same<Static<typeof LiveVehicle>, C.LiveVehicle>(true);
same<Static<typeof LiveStaff>, C.LiveStaff>(true);
same<Static<typeof LiveAsset>, C.LiveAsset>(true);
same<Static<typeof LivePanic>, C.LivePanic>(true);
same<Static<typeof LiveSite>, C.LiveSite>(true);
// The service takes more than the app sends here: the app's record must fit, field for field.
const fits = <A extends B, B>(ok: Same<keyof A, keyof B>) => ok;
fits<C.SightingReport, Static<typeof SightingReport>>(true);
same<Static<typeof LiveMapPayload>, C.LiveMapPayload>(true);
same<Static<typeof TrackingStatus>, C.TrackingStatus>(true);
same<Static<typeof PositionsUploadAnswer>, C.PositionsUploadAnswer>(true);
// These answers carry their record's stamps besides the app's fields: every field the app reads
// must be there, of its type.
const covers = <A, B>(ok: [A] extends [B] ? true : false) => ok;
covers<Static<typeof Vehicle>, C.Vehicle>(true);
covers<Static<typeof SiteLocation>, C.SiteLocation>(true);
covers<Static<typeof Project>, C.Project>(true);
same<Static<typeof Brand>, C.Brand>(true);
covers<Static<typeof TimeLog>, C.TimeLog>(true);
covers<Static<typeof TimeLogPage>, C.Page<C.TimeLog>>(true);
same<Static<typeof ApproveAllAnswer>, C.ApproveAllAnswer>(true);
covers<Static<typeof TripLog>, C.TripLog>(true);
covers<Static<typeof TripLogPage>, C.Page<C.TripLog>>(true);
covers<Static<typeof StartTripAnswer>, C.StartTripAnswer>(true);
covers<Static<typeof SiteMovement>, C.SiteMovement>(true);
covers<Static<typeof SiteMovementPage>, C.Page<C.SiteMovement>>(true);
same<Static<typeof VisibleActiveTrip>, C.VisibleActiveTrip>(true);
same<Static<typeof AvailableLocation>, C.AvailableLocation>(true);
covers<Static<typeof Schedule>, C.Schedule>(true);
same<Static<typeof LoginAnswer>, C.LoginAnswer>(true);
same<keyof Static<typeof Me>, keyof C.Me>(true);
same<Static<typeof Company>, C.Company>(true);
same<Static<typeof CompanyUser>, C.CompanyUser>(true);
same<Static<typeof ManagerPermission>, C.ManagerPermission>(true);
same<Static<typeof ResellerConsent>, C.ResellerConsent>(true);
same<Static<typeof PendingDocument>, C.PendingDocument>(true);
same<Static<typeof MyDocument>, C.MyDocument>(true);
same<Static<typeof DocumentText>, C.DocumentText>(true);

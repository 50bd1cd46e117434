import type { Sql } from '../sql';
import { badRequest, bool, conflict, notFound, num, str } from '../http';
import { idField } from '../field';
import { BEACON_UUID, beaconKey, isAddressKey, tagKey } from './common';
import { TEXT_LIMITS } from '../../../services/contract';

/** Reads an asset save body into column values; only the fields the body carries are returned. */

type Obj = Record<string, unknown>;

export type AssetColumns = Partial<{
  name: string;
  asset_type: string;
  serial_number: string | null;
  scope: 'company' | 'project';
  project_id: number | null;
  location_id: number | null;
  tag_id: string | null;
  tag_key: string | null;
  tag_name: string | null;
  tag_type: string | null;
  beacon_uuid: string | null;
  beacon_major: number | null;
  beacon_minor: number | null;
  beacon_key: string | null;
  service_interval_hours: number | null;
  notes: string | null;
  is_active: number;
}>;

// Type keys outside the form's list are kept (older records, other screens) but must look like a key.
const TYPE_KEY = /^[a-z][a-z0-9_]{0,39}$/;

const has = (o: Obj, k: string) => Object.prototype.hasOwnProperty.call(o, k);

const OWN = {
  projects: 'SELECT 1 AS found FROM projects WHERE id = ? AND company_id = ?',
  locations:
    'SELECT 1 AS found FROM locations WHERE id = ? AND company_id = ? AND deleted_at IS NULL',
};

async function ownRecord(
  sql: Sql,
  table: 'projects' | 'locations',
  id: number,
  companyId: number,
): Promise<void> {
  const row = await sql.get(OWN[table], [id, companyId]);
  if (!row)
    throw notFound(
      table === 'projects' ? 'That project was not found.' : 'That site was not found.',
    );
}

/**
 * `companyId` in a body is ignored: an asset always belongs to the caller's company.
 * Read-only fields the app echoes back on an edit (id, hasPhoto, lastSeenAt, ...) are ignored too.
 * `current` is the stored asset on an edit: the site it already names passes even when that site
 * has been removed since, because the edit form sends the loaded record back whole.
 */
export async function readAssetSave(
  sql: Sql,
  body: Obj,
  companyId: number,
  creating: boolean,
  current: { location_id: number | null } | null = null,
): Promise<AssetColumns> {
  const c: AssetColumns = {};
  if (creating || has(body, 'name')) {
    const name = str(body, 'name', { required: true, max: TEXT_LIMITS.name });
    c.name = name as string;
  }
  if (has(body, 'assetType') || creating) {
    const t = str(body, 'assetType', { max: 40 }) ?? 'equipment';
    if (!TYPE_KEY.test(t)) throw badRequest('assetType must be a type key such as "equipment".');
    c.asset_type = t;
  }
  if (has(body, 'serialNumber'))
    c.serial_number = str(body, 'serialNumber', { max: TEXT_LIMITS.serialNumber });
  if (has(body, 'notes')) c.notes = str(body, 'notes', { max: TEXT_LIMITS.notes });
  if (has(body, 'scope')) {
    const s = str(body, 'scope', { max: 20 }) ?? 'company';
    if (s !== 'company' && s !== 'project')
      throw badRequest('scope must be "company" or "project".');
    c.scope = s;
  }
  if (has(body, 'projectId')) {
    const p = idField(body, 'projectId');
    if (p != null) await ownRecord(sql, 'projects', p, companyId);
    c.project_id = p;
  }
  if (has(body, 'locationId')) {
    const l = idField(body, 'locationId');
    if (l != null && l !== current?.location_id) await ownRecord(sql, 'locations', l, companyId);
    c.location_id = l;
  }
  if (has(body, 'tagId')) {
    const t = str(body, 'tagId', { max: TEXT_LIMITS.tagId });
    c.tag_id = t;
    c.tag_key = tagKey(t);
  }
  if (has(body, 'tagName')) c.tag_name = str(body, 'tagName', { max: 200 });
  if (has(body, 'tagType')) c.tag_type = str(body, 'tagType', { max: 40 });
  if (has(body, 'beaconUuid') || has(body, 'major') || has(body, 'minor')) {
    const uuid = str(body, 'beaconUuid', { max: 36 });
    const major = num(body, 'major', { min: 0, max: 65535, integer: true });
    const minor = num(body, 'minor', { min: 0, max: 65535, integer: true });
    const all = uuid != null && major != null && minor != null;
    const none = uuid == null && major == null && minor == null;
    if (!all && !none) throw badRequest('beaconUuid, major and minor go together.');
    if (uuid != null && !BEACON_UUID.test(uuid)) throw badRequest('beaconUuid must be a UUID.');
    if (
      (major != null && !Number.isInteger(major)) ||
      (minor != null && !Number.isInteger(minor))
    ) {
      throw badRequest('major and minor must be whole numbers.');
    }
    c.beacon_uuid = uuid?.toLowerCase() ?? null;
    c.beacon_major = major;
    c.beacon_minor = minor;
    c.beacon_key = beaconKey(uuid, major, minor);
  }
  if (has(body, 'serviceIntervalHours')) {
    const h = num(body, 'serviceIntervalHours', { min: 0, max: 1000000 });
    c.service_interval_hours = h;
  }
  if (has(body, 'isActive')) c.is_active = bool(body, 'isActive', true) ? 1 : 0;
  return c;
}

/**
 * A project-wide asset needs its project; a company-wide one drops any project it had.
 * A new asset sent with a project but no scope is taken as project-wide.
 */
export function settleScope(
  c: AssetColumns,
  current: { scope: string; project_id: number | null } | null,
): void {
  const project = c.project_id !== undefined ? c.project_id : (current?.project_id ?? null);
  const scope = c.scope ?? (current ? current.scope : project != null ? 'project' : 'company');
  if (scope === 'project' && project == null)
    throw badRequest('Choose the project this asset belongs to.');
  if (scope !== 'project' && project != null) c.project_id = null;
  if (!current) c.scope = scope === 'project' ? 'project' : 'company';
}

export const TAG_TAKEN = 'This tag is already linked to another asset.';

/**
 * A 409 when the tag is linked to any other asset: an address or a beacon in any company, a tag
 * name within this company (another company's tag may advertise the same name).
 */
const TAG_HELD =
  'SELECT id FROM assets WHERE tag_scope = ? AND tag_key = ? AND id IS DISTINCT FROM ?';
const BEACON_HELD = 'SELECT id FROM assets WHERE beacon_key = ? AND id IS DISTINCT FROM ?';

export async function assertTagFree(
  sql: Sql,
  c: AssetColumns,
  assetId: number | null,
  companyId: number,
): Promise<void> {
  if (c.tag_key) {
    const scope = isAddressKey(c.tag_key) ? 0 : companyId;
    if (await sql.get(TAG_HELD, [scope, c.tag_key, assetId])) throw conflict(TAG_TAKEN);
  }
  if (c.beacon_key) {
    if (await sql.get(BEACON_HELD, [c.beacon_key, assetId])) throw conflict(TAG_TAKEN);
  }
}

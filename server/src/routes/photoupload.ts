/*
 * Takes in a vehicle check photo for a trip and serves it back by id. The POST route writes the
 * file before anything is checked, then validates the form fields and does the database work in
 * the callback given to commitUpload, so that an error on the way ends in the removal of the new
 * file. The GET route goes from photo row to trip and sends the picture only after findTrip has
 * accepted the caller. Both routes rely on findTrip for access to the trip.
 */
import type { FastifyInstance } from 'fastify';

import { TRIP_PHOTO_TYPES } from '../../../services/contract';
import type { AppContext } from '../context';
import { nowIso } from '../db';
import { badRequest, caller, notFound, parseId } from '../http';
import * as S from '../schemas';
import { idOf } from '../validation';
import {
  commitUpload,
  deleteUpload,
  PICTURE_ANSWER,
  pictureForm,
  readImageUpload,
  sendUpload,
} from '../uploads';
import { findTrip } from './triplogs';

const EARLIER = `SELECT id, file_name FROM trip_photos WHERE trip_log_id = ? AND photo_type = ? AND stage = ?
  ORDER BY id`;
const INSERT_PHOTO = `INSERT INTO trip_photos (company_id, trip_log_id, vehicle_id, photo_type, stage, file_name,
    mime_type, uploaded_by, created_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`;

export default function photoupload(api: FastifyInstance, ctx: AppContext): void {
  const { sql, settings } = ctx;

  /**
   * A vehicle check photo of a trip (form fields "vehicleId", "photoType", "tripLogId", "file").
   * The picture is stored first and removed again when the form does not belong to one of the
   * caller's trips.
   */
  const form = pictureForm(
    {
      tripLogId: { type: 'string' },
      vehicleId: { type: 'string' },
      photoType: { type: 'string', enum: [...TRIP_PHOTO_TYPES] },
    },
    ['tripLogId', 'vehicleId', 'photoType'],
  );
  const picture = {
    schema: { params: S.ref(S.IdParams), response: PICTURE_ANSWER },
  };
  api.post(
    '/photoupload',
    { schema: { response: { 201: S.ref(S.TripPhoto) } }, config: { input: { body: form } } },
    async (req, reply) => {
      const c = caller(req);
      // Stays outside the try: the cleanup below needs upload.fileName, which exists only once
      // this call has succeeded.
      const upload = await readImageUpload(req);
      try {
        const f = upload.fields;
        const tripLogId = parseId(f.tripLogId);
        const vehicleId = parseId(f.vehicleId);
        if (tripLogId == null) throw badRequest('tripLogId is required.');
        if (vehicleId == null) throw badRequest('vehicleId is required.');
        const photoType = f.photoType;
        if (!(TRIP_PHOTO_TYPES as readonly string[]).includes(photoType)) {
          throw badRequest(`photoType must be one of: ${TRIP_PHOTO_TYPES.join(', ')}.`);
        }
        const answer = await commitUpload(sql, settings, upload.fileName, async (t) => {
          const trip = await findTrip(t, c, tripLogId);
          // The row takes vehicleId from the form, so it has to equal the trip's own vehicle, or
          // photo and trip would disagree.
          if (trip.vehicle_id !== vehicleId)
            throw badRequest('That photo is for another vehicle than the trip.');
          // The stage comes from the trip's status at this moment, not from the form. A type sent
          // while the trip is active is stored as "start"; the same type sent after it has ended
          // becomes "end" and leaves the "start" photo in place.
          const stage = trip.status === 'active' ? 'start' : 'end';
          // A photo sent again (a retried upload, a retaken picture) replaces the earlier one; read
          // and replaced in the same transaction, so two uploads at once leave one record and one file.
          const earlier = await t.all<{ id: number; file_name: string }>(EARLIER, [
            trip.id,
            photoType,
            stage,
          ]);
          for (const e of earlier) await t.run('DELETE FROM trip_photos WHERE id = ?', [e.id]);
          const res = await t.get<{ id: number }>(INSERT_PHOTO, [
            c.companyId,
            trip.id,
            vehicleId,
            photoType,
            stage,
            upload.fileName,
            upload.mimeType,
            c.id,
            nowIso(),
          ]);
          const id = res!.id;
          // The old file names go back beside the result because their rows are deleted by now and
          // nothing else records them.
          return {
            result: {
              id,
              tripLogId: trip.id,
              vehicleId,
              photoType,
              stage,
              url: `/api/photoupload/${id}`,
            },
            replaced: earlier.map((e) => e.file_name),
          };
        });
        reply.status(201);
        return answer;
      } catch (err) {
        // Reached for a bad field as well as for a failure inside commitUpload. Only the new file
        // is named here, and the error goes on to the caller.
        deleteUpload(settings, upload.fileName);
        throw err;
      }
    },
  );

  api.get('/photoupload/:id', picture, async (req, reply) => {
    const c = caller(req);
    const row = await sql.get<{ trip_log_id: number; file_name: string }>(
      'SELECT trip_log_id, file_name FROM trip_photos WHERE id = ? AND company_id = ?',
      [idOf(req), c.companyId],
    );
    // A photo of another company gets the same answer as an id that does not exist.
    if (!row) throw notFound('No picture.');
    await findTrip(sql, c, row.trip_log_id); // the driver or a manager
    return sendUpload(reply, row.file_name);
  });
}

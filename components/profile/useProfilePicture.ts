/*
 * Changes or removes a user's picture and keeps the record held by the caller in step with the
 * result. A change passes through permission, picker and upload in that order, and each stage that
 * fails stops the rest with its own message. The record is touched only after the server call has
 * succeeded, so a failure leaves the shown picture as it was.
 */
import { useState } from 'react';

import {
  chooseFromLibrary,
  requestCameraPermission,
  requestLibraryPermission,
  takePicture,
} from '../../platform/camera';
import type { CompanyUserRecord } from '../../services/account';
import { errorText } from '../../services/api';
import type { Id } from '../../services/contract';
import { removeProfilePhoto, uploadProfilePhoto } from '../../services/profilePhoto';

export type PictureSource = 'camera' | 'library';

const REFUSED: Record<PictureSource, string> = {
  camera: 'The app needs camera permission to take your picture.',
  library: 'The app needs permission to open your photos.',
};
const UNOPENED: Record<PictureSource, string> = {
  camera: 'The camera could not be opened.',
  library: 'Your photos could not be opened.',
};
const OPTIONS = { quality: 0.5, allowsEditing: true, aspect: [1, 1] as [number, number] };

type SetPerson = (update: (p: CompanyUserRecord | null) => CompanyUserRecord | null) => void;

/**
 * The profile picture's change and removal for `userId`: the new version goes into the shown
 * record through `setPerson`; every way it fails becomes `problem`.
 */
export function useProfilePicture(userId: Id | undefined, setPerson: SetPerson) {
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);

  const replace = async (from: PictureSource) => {
    const allowed =
      from === 'camera' ? await requestCameraPermission() : await requestLibraryPermission();
    if (!allowed) {
      setProblem(REFUSED[from]);
      return;
    }
    // The picker has its own try so that a camera or library that does not open is told apart from
    // a failed upload.
    let picture;
    try {
      picture = from === 'camera' ? await takePicture(OPTIONS) : await chooseFromLibrary(OPTIONS);
    } catch {
      setProblem(UNOPENED[from]);
      return;
    }
    // Backing out of the picker is no error: nothing is sent and no message appears. `busy` starts
    // only after this, so it covers the upload alone.
    if (!picture || userId == null) return;
    setBusy(true);
    try {
      const answer = await uploadProfilePhoto(userId, picture.uri);
      // With no record held yet, one is started from the id alone so the new version has somewhere
      // to live. An answer without a version is stored as null.
      setPerson((p) => ({
        ...(p ?? { id: userId }),
        photoVersion: answer?.photoVersion ?? null,
      }));
    } catch (err) {
      setProblem(
        errorText(err, 'Your picture did not upload. Please check your connection and try again.'),
      );
    } finally {
      setBusy(false);
    }
  };

  const remove = async () => {
    if (userId == null) return;
    setBusy(true);
    try {
      await removeProfilePhoto(userId);
      // Unlike the upload, a removal starts no record: null stays null.
      setPerson((p) => (p ? { ...p, photoVersion: '' } : p));
    } catch {
      setProblem('Your picture could not be removed. Please try again.');
    } finally {
      setBusy(false);
    }
  };

  return { busy, problem, clearProblem: () => setProblem(null), replace, remove };
}

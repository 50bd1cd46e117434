/*
 * Holds one form that works in two modes: with an id it loads the asset and saves over it, without
 * one it adds a new asset. The loaded record is kept apart from the edited fields, and an edit
 * needs it before it may save. Photo choices are only noted while the form is open; the save
 * writes the asset first and then uploads or deletes the photo. An edit then goes back, while an
 * add clears the form and opens the new asset.
 */
import { router, useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';

import {
  chooseFromLibrary,
  requestCameraPermission,
  requestLibraryPermission,
  takePicture,
} from '../platform/camera';
import { apiClient } from '../services/api';
import {
  editAssetBody,
  newAssetBody,
  saveErrorText,
  scanFailureText,
  uploadAssetPhoto,
} from '../services/assetForm';
import type { FormTag } from '../services/assetForm';
import { findNearestTag, signalLabel } from '../services/bleScanning';
import type { Asset, AssetDetails, Id } from '../services/contract';

export type Site = { id: Id; name: string };

const PHOTO_FAILED_EDIT =
  'The asset is saved, but the photo did not upload. Please try the photo again.';

/**
 * The asset form's state and actions: the edit load, sites on focus, the photo, the tag search
 * and the save with its photo step. An id that is not a number is an edit that cannot load.
 */
export function useAssetForm(assetId: number | undefined) {
  const editing = assetId !== undefined;
  // NaN, 0 and 2.5 all count as edits but are not valid ids: `loading` then starts false and
  // `error` starts with the load failure, and no request is sent.
  const validId = editing && Number.isInteger(assetId) && (assetId as number) > 0;
  const LOAD_FAILED = 'Could not load this asset.';
  const [record, setRecord] = useState<Partial<Asset> | null>(null);
  const [name, setName] = useState('');
  const [type, setType] = useState('equipment');
  const [site, setSite] = useState<Id | null>(null);
  const [serial, setSerial] = useState('');
  const [tag, setTag] = useState<FormTag | null>(null);
  const [sites, setSites] = useState<Site[]>([]);
  const [loading, setLoading] = useState(validId);
  const [scanning, setScanning] = useState(false);
  const [scanNote, setScanNote] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(editing && !validId ? LOAD_FAILED : null);
  const [newPhoto, setNewPhoto] = useState<string | null>(null);
  const [photoVersion, setPhotoVersion] = useState<number | string | null>(null);
  const [photoRemoved, setPhotoRemoved] = useState(false);
  const [photoNote, setPhotoNote] = useState<string | null>(null);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  // The edit load, again whenever the id changes.
  useEffect(() => {
    if (!validId) return;
    // Belongs to this run of the effect. When the id goes from 5 to 6 the cleanup turns the old
    // flag off, so a late answer for 5 cannot fill the form of 6.
    let live = true;
    (async () => {
      try {
        const a = await apiClient.get<Asset>(`/assets/${assetId}`);
        if (!live) return;
        setRecord(a);
        setName(a.name ?? '');
        setType(a.assetType || 'equipment');
        setSite(a.locationId ?? null);
        setSerial(a.serialNumber ?? '');
        // The tag's name goes back with it: the save would otherwise clear it.
        setTag(a.tagId ? { id: a.tagId, label: a.tagName || a.tagId } : null);
        const d = await apiClient.get<AssetDetails>(`/assets/${assetId}/details`);
        if (!live) return;
        // Null stands for no stored photo; `savePhoto` relies on this to decide whether there is
        // anything to delete.
        setPhotoVersion(d.asset?.hasPhoto ? d.asset.photoVersion : null);
      } catch {
        if (live) setError(LOAD_FAILED);
      } finally {
        if (live) setLoading(false);
      }
    })();
    return () => {
      live = false;
    };
  }, [validId, assetId]);

  // Sites on every focus, so one just added from here shows at once.
  useFocusEffect(
    useCallback(() => {
      let live = true;
      apiClient
        .get<Site[]>('/locations')
        .then((list) => {
          // An answer that is not an array, like a failed read, leaves the sites already listed in
          // place.
          if (live && Array.isArray(list)) setSites(list.map((l) => ({ id: l.id, name: l.name })));
        })
        .catch(() => undefined);
      return () => {
        live = false;
      };
    }, []),
  );

  const pickPhoto = async (from: 'camera' | 'photos') => {
    setPhotoNote(null);
    const granted =
      from === 'camera' ? await requestCameraPermission() : await requestLibraryPermission();
    if (!granted) {
      setPhotoNote(
        from === 'camera'
          ? 'The app needs camera permission to take the photo.'
          : 'The app needs permission to open your photos.',
      );
      return;
    }
    try {
      const picture =
        from === 'camera'
          ? await takePicture({ quality: 0.5 })
          : await chooseFromLibrary({ quality: 0.5 });
      // Backing out of the picker changes nothing: an earlier choice or a pending removal stays.
      if (!picture || !mounted.current) return;
      setNewPhoto(picture.uri);
      // A new picture cancels a removal chosen before it, as `removePhoto` drops a picture chosen
      // before it.
      setPhotoRemoved(false);
    } catch {
      if (mounted.current) setPhotoNote('Could not open the camera. Please try again.');
    }
  };

  const scan = async () => {
    if (scanning) return;
    setScanning(true);
    setScanNote(null);
    try {
      const found = await findNearestTag();
      if (!mounted.current) return;
      if (found) {
        // A tag found without a signal reading is treated as weak, so it is still taken but the
        // user is asked to check it.
        const signal = found.rssi == null ? 'weak' : signalLabel(found.rssi);
        setTag({ id: found.id, label: found.name || found.id, signal });
        if (signal === 'weak')
          setScanNote('Signal is weak. If this is not your tag, hold it closer and scan again.');
      } else {
        setScanNote('No tag found. Hold the tag right against the phone and try again.');
      }
    } catch (err) {
      if (mounted.current) setScanNote(scanFailureText(err));
    } finally {
      if (mounted.current) setScanning(false);
    }
  };

  /** Answers false when the upload or the removal failed. */
  const savePhoto = async (id: Id): Promise<boolean> => {
    try {
      // A new picture wins over a removal. Choosing a picture for a new asset and then removing it
      // leaves `newPhoto` and `photoVersion` both null, so no request goes out and the answer is
      // true.
      if (newPhoto) await uploadAssetPhoto(id, newPhoto);
      else if (photoRemoved && photoVersion != null) await apiClient.delete(`/assets/${id}/photo`);
      return true;
    } catch {
      return false;
    }
  };

  // Runs after an add: `router.push` can leave this screen mounted beneath the new one, and coming
  // back would otherwise show the last asset's values.
  const reset = () => {
    setName('');
    setSerial('');
    setSite(null);
    setTag(null);
    setScanNote(null);
    setError(null);
    setNewPhoto(null);
    setPhotoVersion(null);
    setPhotoRemoved(false);
    setPhotoNote(null);
    setType('equipment');
  };

  const save = async () => {
    if (saving) return;
    if (name.trim() === '') {
      setError('Please give the asset a name.');
      return;
    }
    setSaving(true);
    setError(null);
    const fields = { name, type, site, serial, tag };
    try {
      if (editing) {
        // An edit whose asset never loaded must not overwrite it with an empty form.
        if (!validId || !record) {
          setError(LOAD_FAILED);
          return;
        }
        await apiClient.put(`/assets/${assetId}`, editAssetBody(record ?? {}, assetId, fields));
        // The asset is already stored here, which is why `savePhoto` answers false instead of
        // throwing: a photo failure must not read as a failed save. The form stays open with the
        // picture still chosen, so saving again repeats both steps.
        const photoOk = await savePhoto(assetId);
        if (!mounted.current) return;
        if (photoOk) router.back();
        else setError(PHOTO_FAILED_EDIT);
      } else {
        const created = await apiClient.post<Asset>('/assets', newAssetBody(fields));
        // The photo has to wait for the id that the server's answer brings.
        const photoOk = await savePhoto(created.id);
        if (!mounted.current) return;
        reset();
        // Leaves the form even when the photo failed, because another save from here would add a
        // second asset. For id 12 the path becomes `/assets/12?photoFailed=1`.
        router.push(`/assets/${created.id}${photoOk ? '' : '?photoFailed=1'}`);
      }
    } catch (err) {
      // A failed add or edit keeps the typed fields, as `reset` is only reached after success.
      if (mounted.current) setError(saveErrorText(err));
    } finally {
      // Also runs after the early returns above, so an edit refused for want of a record does not
      // leave the form stuck as saving.
      if (mounted.current) setSaving(false);
    }
  };

  // Only marks the removal; the stored photo is deleted when the form is saved.
  const removePhoto = () => {
    setNewPhoto(null);
    setPhotoRemoved(true);
  };

  const removeTag = () => {
    setTag(null);
    setScanNote(null);
  };

  return {
    editing,
    loading,
    name,
    setName,
    type,
    setType,
    site,
    setSite,
    serial,
    setSerial,
    tag,
    sites,
    scanning,
    scanNote,
    saving,
    error,
    newPhoto,
    photoVersion,
    photoRemoved,
    photoNote,
    pickPhoto,
    removePhoto,
    scan,
    removeTag,
    save,
  };
}

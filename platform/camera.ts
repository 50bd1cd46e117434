import * as ImagePicker from 'expo-image-picker';
// The package root is the new class API, whose old functions throw; the function API lives here.
import * as MediaLibrary from 'expo-media-library/legacy';

/** What the camera and the photo library hand back: one picture, or null when the user cancelled. */
export type Picture = { uri: string } | null;

export type PictureOptions = {
  /** JPEG compression from 0 to 1. */
  quality?: number;
  /** Let the user crop the picture before it is returned. */
  allowsEditing?: boolean;
  aspect?: [number, number];
};

function toPicture(result: ImagePicker.ImagePickerResult): Picture {
  if (result.canceled) return null;
  const uri = result.assets?.[0]?.uri;
  return uri ? { uri } : null;
}

/** True when the camera may be used; a failure to ask counts as a refusal. */
export async function requestCameraPermission(): Promise<boolean> {
  try {
    return (await ImagePicker.requestCameraPermissionsAsync()).granted;
  } catch {
    return false;
  }
}

/** True when the photo library may be read; a failure to ask counts as a refusal. */
export async function requestLibraryPermission(): Promise<boolean> {
  try {
    return (await ImagePicker.requestMediaLibraryPermissionsAsync()).granted;
  } catch {
    return false;
  }
}

export async function takePicture(options: PictureOptions = {}): Promise<Picture> {
  return toPicture(await ImagePicker.launchCameraAsync({ mediaTypes: ['images'], ...options }));
}

export async function chooseFromLibrary(options: PictureOptions = {}): Promise<Picture> {
  return toPicture(
    await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], ...options }),
  );
}

/** True when a picture may be saved to the phone's gallery (write access to photos only). */
export async function requestGalleryPermission(): Promise<boolean> {
  try {
    return (await MediaLibrary.requestPermissionsAsync(true, ['photo'])).granted;
  } catch {
    return false;
  }
}

/** Saves a copy of a local picture to the phone's gallery; false when it could not be saved. */
export async function saveToGallery(uri: string): Promise<boolean> {
  try {
    await MediaLibrary.saveToLibraryAsync(uri);
    return true;
  } catch {
    return false;
  }
}

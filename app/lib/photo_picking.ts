import { manipulateAsync, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';
import { Platform } from 'react-native';
import type { UploadFile } from './services/http';

/** Picked images are sent at most this wide, compressed at this quality (0 to 1). */
export const MAX_PHOTO_WIDTH = 1800;
export const PHOTO_QUALITY = 0.85;

export type PickedPhoto = ImagePicker.ImagePickerAsset;

/**
 * Opens the device's picker for several images; an empty list when the member picked nothing.
 * A failing picker throws.
 */
export async function pickPhotos(): Promise<PickedPhoto[]> {
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['images'],
    allowsMultipleSelection: true,
    quality: PHOTO_QUALITY,
  });
  return result.canceled ? [] : (result.assets ?? []);
}

/**
 * The file to upload for a picked image: narrowed to the width limit first when it is wider
 * (the picker itself only compresses). On the web the picked file travels under its own name.
 */
export async function uploadFileFor(photo: PickedPhoto): Promise<UploadFile> {
  const web = Platform.OS === 'web';
  const name = web ? (photo.fileName ?? 'photo.jpg') : photo.uri;
  if (photo.width > MAX_PHOTO_WIDTH) {
    const narrowed = await manipulateAsync(photo.uri, [{ resize: { width: MAX_PHOTO_WIDTH } }], {
      compress: PHOTO_QUALITY,
      format: SaveFormat.JPEG,
    });
    if (!web) return { path: narrowed.uri };
    return { path: name, file: await (await fetch(narrowed.uri)).blob() };
  }
  if (photo.file) return { path: name, file: photo.file };
  return { path: photo.uri };
}

import * as ImagePicker from 'expo-image-picker';

export type PictureSource = 'gallery' | 'camera';

/**
 * Lets the user pick one picture and gives its address, or null when they pick nothing. No size or
 * quality is asked for: the picture is taken as the picker delivers it. The camera prefers the rear one.
 */
export async function pickImage(source: PictureSource): Promise<string | null> {
  const options: ImagePicker.ImagePickerOptions = { mediaTypes: ['images'] };
  const result =
    source === 'camera'
      ? await ImagePicker.launchCameraAsync({ ...options, cameraType: ImagePicker.CameraType.back })
      : await ImagePicker.launchImageLibraryAsync(options);
  if (result.canceled) return null;
  return result.assets[0]?.uri ?? null;
}

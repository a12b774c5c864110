/*
 * Opens the phone's photo library through expo-image-picker and reduces the result to one picture
 * or null.
 */
import * as ImagePicker from "expo-image-picker";
import type { ImagePickerService, PickedImage } from "./types";

export const imagePicker = {
  async pickFromLibrary(): Promise<PickedImage | null> {
    const result = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ["images"],
      allowsMultipleSelection: false,
      quality: 1,
    });
    // An empty asset list counts as a cancel, so index 0 below exists.
    if (result.canceled || result.assets.length === 0) return null;
    const asset = result.assets[0];
    return { uri: asset.uri, width: asset.width, height: asset.height };
  },
} satisfies ImagePickerService;

/** One picture chosen by the user. */
export interface PickedImage {
  /** A local URI the upload and the image views can read (a file:// path or a blob: URL). */
  uri: string;
  width?: number;
  height?: number;
}

export interface ImagePickerService {
  /**
   * Lets the user pick one picture from the photo library. Resolves with null when the user
   * cancels; rejects when the picker cannot be opened.
   */
  pickFromLibrary(): Promise<PickedImage | null>;
}

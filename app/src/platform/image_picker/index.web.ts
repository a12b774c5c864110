import type { ImagePickerService, PickedImage } from "./types";

// A hidden file input stands in for the photo library. The chosen file stays readable through
// its blob: URL for the life of the page.
export const imagePicker = {
  pickFromLibrary(): Promise<PickedImage | null> {
    return new Promise((resolve, reject) => {
      const input = document.createElement("input");
      input.type = "file";
      input.accept = "image/*";
      input.style.display = "none";
      let settled = false;
      const finish = (image: PickedImage | null) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(image);
      };
      input.addEventListener("change", () => {
        const file = input.files?.[0];
        finish(file ? { uri: URL.createObjectURL(file) } : null);
      });
      input.addEventListener("cancel", () => finish(null));
      document.body.appendChild(input);
      try {
        input.click();
      } catch (error) {
        settled = true;
        input.remove();
        reject(error instanceof Error ? error : new Error("The file chooser could not open"));
      }
    });
  },
} satisfies ImagePickerService;

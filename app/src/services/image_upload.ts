import { files as platformFiles, type FileService } from "../platform/files";
import { ApiAdaptor } from "./adaptors/api_adaptor";
import { debugLog } from "./debug_log";

/** The directories the service hands out upload tickets for. */
export type ImageDir = "avatar" | "room" | "cover";

export class ImageUploadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ImageUploadError";
  }
}

/**
 * Sends a picked picture to the image store and gives its public URL.
 *
 * The ticket comes through the signed service pipeline (its failures are
 * shown there); the bytes go straight to the ticket's upload address on a
 * plain request without the app's headers or signature, so the store never
 * sees the user's credentials. A ticket is used once; nothing is retried.
 *
 * Throws (`PmError` from the ticket request, `ImageUploadError` or the file
 * service's error otherwise) when there is no image URL to hand out.
 */
export async function uploadImage(
  imageDir: ImageDir,
  source: string | Blob,
  files: FileService = platformFiles,
): Promise<string> {
  const ticket = (await ApiAdaptor.getImageUploadToken(imageDir)).result;
  if (!ticket?.uploadAddress || !ticket.imageURL) {
    throw new ImageUploadError("The upload ticket has no upload address or image URL");
  }
  const file = await files.readImage(source);
  // Content-Length comes from the body; browsers forbid setting it (and Connection) by hand.
  const response = await fetch(ticket.uploadAddress, {
    method: "PUT",
    headers: { "Content-Type": "image/jpeg", Accept: "*/*" },
    body: file.body,
  });
  const answer = await response.text().catch(() => "");
  debugLog(`Image upload status code: ${response.status}`);
  debugLog(`Image upload answer: ${answer.slice(0, 500)}`);
  if (response.status < 200 || response.status > 299) {
    throw new ImageUploadError(`The image store refused the upload (${response.status})`);
  }
  return ticket.imageURL;
}

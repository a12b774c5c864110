import { ApiAdaptor } from "../../../services/adaptors/api_adaptor";
import { debugLog } from "../../../services/debug_log";
import { uploadImage } from "../../../services/image_upload";
import { ChangeNotifier } from "../../../view_models/change_notifier";

/** A new club's name and cover picture, and its creation. */
export class CreateClubViewModel extends ChangeNotifier {
  name = "";
  /** The picked picture's local URI; undefined until one is picked. */
  coverPath: string | undefined = undefined;

  setName(text: string): void {
    this.name = text;
    this.notifyListeners();
  }

  setCover(path: string): void {
    this.coverPath = path;
    this.notifyListeners();
  }

  /**
   * Uploads the cover, then creates the club with its URL. Resolves false on any failure; the
   * user has then seen what the service client shows.
   */
  async createClub(): Promise<boolean> {
    try {
      // Without a picture the upload fails at reading the file, after the ticket request.
      const cover = await uploadImage("cover", this.coverPath ?? "");
      await ApiAdaptor.createClub(this.name, cover);
      return true;
    } catch (error) {
      debugLog(`Create Club Error: ${error instanceof Error ? error.message : "unknown failure"}`);
      return false;
    }
  }
}

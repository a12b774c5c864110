import type { AppDeps } from "../../../app_deps";
import { ChangeNotifier } from "../../../view_models/change_notifier";

export type CreateClubDeps = Pick<AppDeps, "api" | "uploadImage" | "log">;

/** A new club's name and cover picture, and its creation. */
export class CreateClubViewModel extends ChangeNotifier {
  name = "";
  /** The picked picture's local URI; undefined until one is picked. */
  coverPath: string | undefined = undefined;

  constructor(private readonly deps: CreateClubDeps) {
    super();
  }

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
      const cover = await this.deps.uploadImage("cover", this.coverPath ?? "");
      await this.deps.api.createClub(this.name, cover);
      return true;
    } catch (error) {
      this.deps.log(
        `Create Club Error: ${error instanceof Error ? error.message : "unknown failure"}`,
      );
      return false;
    }
  }
}

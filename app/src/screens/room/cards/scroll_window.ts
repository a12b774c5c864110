import { ChangeNotifier } from "../../../view_models/change_notifier";

/**
 * Where the room panel's scroll view is: its scroll offset and its visible height. Long grids
 * inside it observe this to mount only the rows near the visible part.
 */
export class ScrollWindow extends ChangeNotifier {
  constructor(
    public offset = 0,
    public height = 0,
  ) {
    super();
  }

  scrolledTo(offset: number): void {
    if (offset === this.offset) return;
    this.offset = offset;
    this.notifyListeners();
  }

  resized(height: number): void {
    if (height === this.height) return;
    this.height = height;
    this.notifyListeners();
  }
}

import { ChangeNotifier } from "../../view_models/change_notifier";

/** How long a text toast stays on screen. */
export const TEXT_TOAST_MS = 2000;

export interface TextToast {
  id: number;
  text: string;
}

/**
 * What the toast overlay draws: at most one text toast, and any number of loading layers, each
 * removed only by its own closer. Lives outside React so that code without a screen (the service
 * client's error mapping) can show toasts.
 */
export class OverlayStore extends ChangeNotifier {
  private nextId = 1;
  private toastTimer: ReturnType<typeof setTimeout> | undefined;
  textToast: TextToast | null = null;
  loadingIds: readonly number[] = [];

  get isLoading(): boolean {
    return this.loadingIds.length > 0;
  }

  showText(text: string): void {
    if (this.toastTimer !== undefined) clearTimeout(this.toastTimer);
    const toast = { id: this.nextId++, text };
    this.textToast = toast;
    this.toastTimer = setTimeout(() => {
      this.toastTimer = undefined;
      if (this.textToast === toast) {
        this.textToast = null;
        this.notifyListeners();
      }
    }, TEXT_TOAST_MS);
    this.notifyListeners();
  }

  /** Opens a loading layer; the returned closer removes exactly this layer (later calls do nothing). */
  openLoading(): () => void {
    const id = this.nextId++;
    this.loadingIds = [...this.loadingIds, id];
    this.notifyListeners();
    return () => {
      if (!this.loadingIds.includes(id)) return;
      this.loadingIds = this.loadingIds.filter((other) => other !== id);
      this.notifyListeners();
    };
  }

  /** Clears everything at once (used between tests). */
  reset(): void {
    if (this.toastTimer !== undefined) clearTimeout(this.toastTimer);
    this.toastTimer = undefined;
    this.textToast = null;
    this.loadingIds = [];
    this.notifyListeners();
  }
}

export const overlayStore = new OverlayStore();

/**
 * The system back action: the Android back button, or the browser's back button on the web.
 * The handler decides what back means on the screen that is shown; the system default (leaving
 * the app or the site) never runs.
 */
export interface SystemBackService {
  /** Installs the one handler; returns a function that removes it. */
  install(handler: () => void): () => void;
}

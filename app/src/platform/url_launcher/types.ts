export interface UrlLauncherService {
  /** Whether the URL can be opened (a web address, or a scheme some installed app handles). */
  canOpen(url: string): Promise<boolean>;
  /** Opens the URL outside the app (the browser). */
  open(url: string): Promise<void>;
}

export interface PackageInfo {
  /** The version string, e.g. "1.0.0". */
  version: string;
  /** The build number, e.g. "1". */
  buildNumber: string;
}

/** The "Client-Type" header value: 1 iOS, 2 Android, 0 anything else. */
export type ClientType = 0 | 1 | 2;

export interface PackageInfoService {
  read(): Promise<PackageInfo>;
  readonly clientType: ClientType;
}

// One entry of the client configuration's version list, as the update dialog shows it.

export interface VersionInfo {
  /** Device kind; the app uses the entry whose value is "android". */
  device: string;
  version: string;
  /** The update cannot be declined. */
  force_update: boolean;
  release_time?: string;
  update_content?: string;
  /** Second-choice update link. */
  external_link?: string;
  /** First-choice update link. */
  download_link?: string;
}

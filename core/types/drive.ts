// Records of the Drive picker and the Drive download.

/** The picker page's start data. */
export interface PickerInit {
  /** The user's current Google access token. */
  token: string;
  /** The Picker developer key (a deployment setting). */
  apiKey: string;
  /** The cloud project's number: the OAuth client id's part before its first hyphen. */
  appId: string;
}

/** The one file the user chose in the picker. */
export interface PickedDriveFile {
  id: string;
  name: string;
  mimeType: string;
}

export interface DriveDownloadRequest {
  fileId: string;
  name: string;
  mimeType: string;
}

export type DriveDownload = { path: string; name: string; size: number } | { error: string };

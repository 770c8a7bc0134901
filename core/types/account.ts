// Records kept in the data folder outside the meeting files.

export interface WindowState {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  isMaximized?: boolean;
}

export interface GoogleApiCredential {
  accessToken: string;
  refreshToken: string;
  expiresAt: number;
  grantedScopes: string;
}

export interface AuthSession {
  firebaseUid: string;
  email: string;
  displayName: string;
  photoUrl: string;
  idToken: string;
  refreshToken: string;
  expiresAt: number;
  /**
   * Absent when the session holds no Google API access. The credential has its own tokens and
   * expiry, separate from those of the session around it.
   */
  googleApi?: GoogleApiCredential;
}

/**
 * Carries identity fields only, without the tokens that `AuthSession` holds.
 */
export interface CurrentUser {
  email: string;
  displayName: string;
  photoUrl: string;
  firebaseUid: string;
  hasGoogleWorkspace: boolean;
}

export type GuidanceStyle = 'balanced' | 'direct' | 'detailed';

export interface Profile {
  fullName?: string;
  firstName?: string;
  lastName?: string;
  title?: string;
  role?: string;
  email?: string;
  company?: string;
  jobDescription?: string;
  /**
   * The union with `string` lets any text through the type check, so readers must cope with values
   * outside `GuidanceStyle`.
   */
  guidanceStyle?: GuidanceStyle | string;
  cardScoreFloor?: number;
  avatarDataUrl?: string | null;
  selectedCalendarIds?: string[];
  /**
   * Other keys are allowed but typed `unknown`, so they need narrowing before use.
   */
  [extra: string]: unknown;
}

export interface ProfileDoc {
  name: string;
  size: number;
  textSize: number;
  addedAt: number;
  text: string;
  scope: 'all' | 'universal';
}

export interface UiState {
  sidebarW?: number;
  playbackW?: number;
}

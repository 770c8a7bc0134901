// Records exchanged with the backend proxy.

export interface ModelCall {
  /**
   * Type-only shapes for model calls, embeddings, end-of-meeting notices, version checks and
   * Google token requests; nothing here checks data at run time. In both reply unions each branch
   * declares the other's field as undefined, so testing `error` against undefined tells the
   * compiler which branch it has.
   */
  model: string;
  system: string;
  user: string;
  maxTokens: number;
  meetingId: string | null;
  feature: string | null;
  company: string | null;
  imageBase64: string | null;
  imageMediaType: string | null;
}

export type ModelReply = { result: unknown; error?: undefined } | { error: string; result?: undefined };

export interface EmbedRequest {
  texts: string[];
  taskType: 'RETRIEVAL_DOCUMENT' | 'RETRIEVAL_QUERY';
  feature: 'pre_session';
  company: string | null;
}

/**
 * An entry can be null, so each vector needs its own check even in a successful reply.
 */
export type EmbedReply = { embeddings: (number[] | null)[]; error?: undefined } | { error: string; embeddings?: undefined };

export interface EndMeetingNotice {
  meetingId: string;
}

export interface LatestVersion {
  latestVersion: string;
}

export type GoogleTokenRequest =
  | { grant_type: 'authorization_code'; code: string; redirect_uri: string; code_verifier: string }
  | { grant_type: 'refresh_token'; refresh_token: string };

export interface GoogleTokenResponse {
  id_token?: string;
  access_token?: string;
  refresh_token?: string;
  expires_in?: number;
  scope?: string;
  error?: string;
  error_description?: string;
}

export interface UpdateStatus {
  /**
   * Also false when `latestVersion` is null, so false alone does not prove the build is current.
   */
  updateAvailable: boolean;
  /** None when the check got no answer. */
  latestVersion: string | null;
  currentVersion: string;
}

/** The proxy's answer to an authenticated request, passed on unchanged. */
export type ProxyAnswer = Record<string, unknown>;

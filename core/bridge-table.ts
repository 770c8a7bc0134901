// The whole page bridge: every member, its kind, its argument and answer types, and the answer a
// request gets when its handler is missing or fails. Shared by the core and the pages, so names and
// record types cannot drift. No Node or DOM imports here.

import type { CurrentUser, Profile, ProfileDoc, UiState } from './types/account';
import type { EmailCredentials, OkResult, SignInResult } from './types/auth';
import type { DeletedCount, MeetingToSave, StoredMeeting } from './types/meeting';
import type { ImagePayload, ParsedInvite, PurposeSuggestion, PurposeSuggestionRequest } from './types/prep';
import type { ProxyAnswer, UpdateStatus } from './types/proxy';
import type {
  CalendarEvent,
  CalendarEventRange,
  CalendarSummary,
  ConvertedImage,
  CrawlDone,
  CrawlProgress,
  CrawlRequest,
  DocScope,
  DocScopeRequest,
  DocSummary,
  DriveDownload,
  DriveDownloadRequest,
  FeedbackPayload,
  FetchedPage,
  GuidanceAnswer,
  GuidanceQuery,
  HelpAnswer,
  HelpQuestion,
  LinkedInFields,
  MergedDocFields,
  ParsedDeck,
  PickedDriveFile,
  PickerInit,
} from './types/later';
import type { DetailedSummary, SummaryRequest } from './types/summary';
import type {
  AnalyticsSummary,
  AssessmentRequest,
  ContextSummary,
  CopilotAnswer,
  CopilotQuestion,
  FileContextRequest,
  MeetingAssessment,
  ScreenContextRequest,
} from '../live/query-types';
import type {
  EngineStatus,
  LiveSessionInfo,
  SessionDoc,
  SessionSetup,
  StopSessionRequest,
  TranscriptionWindow,
  WhisperStatus,
  WindowTranscript,
} from '../live/types';

export type AnyMeeting = StoredMeeting;
export type GoogleError = { error: string };

/** Request-and-answer members: the page awaits exactly one answer. */
export interface Requests {
  stopSession(req?: StopSessionRequest | null): string | null;
  transcribeWindow(win: TranscriptionWindow): WindowTranscript;
  getUpdateStatus(): UpdateStatus | null;
  openPrepWindow(): null;
  getLiveSessionInfo(): LiveSessionInfo | null;
  claudeQuery(q: GuidanceQuery): GuidanceAnswer | null;
  copilotAsk(q: CopilotQuestion): CopilotAnswer | null;
  helpAsk(q: HelpQuestion): HelpAnswer | null;
  helpAskSession(q: HelpQuestion): HelpAnswer | null;
  assessMeeting(req: AssessmentRequest): MeetingAssessment | null;
  summarizeMeeting(req: SummaryRequest): DetailedSummary | null;
  suggestMeetingPurpose(req: PurposeSuggestionRequest): PurposeSuggestion;
  classifyDocScope(req: DocScopeRequest): DocScope;
  embedSessionDocs(docs: SessionDoc[], model?: string): number;
  fetchUrl(url: string): FetchedPage | GoogleError | null;
  parseDeck(path: string): ParsedDeck | null;
  mergeDocs(docs: DocSummary[]): MergedDocFields | null;
  saveMeeting(meeting: MeetingToSave): string | null;
  logMeetingSummary(summary: AnalyticsSummary): ProxyAnswer | null;
  sendFeedback(payload: FeedbackPayload): ProxyAnswer | null;
  deleteMeeting(id: string): boolean;
  deleteMeetings(ids: string[]): DeletedCount;
  getMeeting(id: string): AnyMeeting | null;
  getAllMeetings(): AnyMeeting[];
  saveProfile(profile: Profile): boolean;
  getProfile(): Profile | null;
  deleteProfile(): boolean;
  getProfileDocs(): ProfileDoc[];
  saveProfileDocs(docs: ProfileDoc[]): boolean;
  getUiState(): UiState;
  saveUiState(state: UiState): boolean;
  parseLinkedinScreenshot(img: ImagePayload): LinkedInFields | null;
  convertImageToJpeg(path: string): ConvertedImage | null;
  parseInvite(img: ImagePayload): ParsedInvite | null;
  reformatAgendaText(text: string): string[] | null;
  addScreenContext(req: ScreenContextRequest): ContextSummary;
  addFileContext(req: FileContextRequest): ContextSummary;
  getWhisperStatus(): WhisperStatus;
  googleSignIn(): SignInResult;
  emailSignUp(creds: EmailCredentials): SignInResult;
  emailSignIn(creds: EmailCredentials): SignInResult;
  sendPasswordReset(req: { email: string }): OkResult;
  getCurrentUser(): CurrentUser | null;
  signOut(): { ok: true };
  connectGoogleWorkspace(): OkResult;
  getCalendarList(): { calendars: CalendarSummary[] } | GoogleError;
  getCalendarEvents(range?: CalendarEventRange): { events: CalendarEvent[] } | GoogleError;
  openDrivePicker(): PickedDriveFile | GoogleError | null;
  downloadDriveFile(req: DriveDownloadRequest): DriveDownload | GoogleError;
  openPath(path: string): string;
  openExternal(url: string): boolean;
}

/** One-way members: the page sends, nothing comes back. */
export interface Sends {
  startSession(setup: SessionSetup): void;
  focusLiveSession(): void;
  signinComplete(): void;
  captureDebug(line: string): void;
  crawlSite(req: CrawlRequest): void;
}

/** Notices from the core to the page the main window shows. */
export interface Notices {
  onCrawlProgress: CrawlProgress;
  onCrawlDone: CrawlDone;
  onEngineStatus: EngineStatus;
}

/** The Drive picker window's own bridge. */
export interface PickerRequests {
  getInit(): PickerInit | null;
}
export interface PickerSends {
  reportResult(file: PickedDriveFile | null): void;
}

export type RequestName = keyof Requests;
export type SendName = keyof Sends;
export type NoticeName = keyof Notices;
export type Answer<K extends RequestName> = ReturnType<Requests[K]>;
export type Args<K extends RequestName> = Parameters<Requests[K]>;

const notConnected: GoogleError = { error: 'not-connected' };
// A context addition that fails inside a session is reported like a model failure.
const nothingUseful: ContextSummary = { error: 'nothing-useful' };
// No text of its own: each page then shows its own fallback text for the failure.
const failed = { ok: false, error: '' } as const;

/** What each request answers when no handler is registered or its handler fails. */
export const REQUEST_DEFAULTS: { [K in RequestName]: Answer<K> } = {
  stopSession: null,
  transcribeWindow: { text: '' },
  getUpdateStatus: null,
  openPrepWindow: null,
  getLiveSessionInfo: null,
  claudeQuery: null,
  copilotAsk: null,
  helpAsk: null,
  helpAskSession: null,
  assessMeeting: null,
  summarizeMeeting: null,
  suggestMeetingPurpose: { stageKey: null },
  classifyDocScope: { scope: 'all' },
  embedSessionDocs: 0,
  fetchUrl: null,
  parseDeck: null,
  mergeDocs: null,
  saveMeeting: null,
  logMeetingSummary: null,
  sendFeedback: null,
  deleteMeeting: false,
  deleteMeetings: { deleted: 0 },
  getMeeting: null,
  getAllMeetings: [],
  saveProfile: false,
  getProfile: null,
  // No account answers true from the handler itself; a failed deletion is false.
  deleteProfile: false,
  getProfileDocs: [],
  saveProfileDocs: false,
  getUiState: {},
  saveUiState: false,
  parseLinkedinScreenshot: null,
  convertImageToJpeg: null,
  parseInvite: null,
  reformatAgendaText: null,
  addScreenContext: nothingUseful,
  addFileContext: nothingUseful,
  getWhisperStatus: { binFound: false, binPath: null, modelReady: false },
  googleSignIn: failed,
  emailSignUp: failed,
  emailSignIn: failed,
  sendPasswordReset: failed,
  getCurrentUser: null,
  signOut: { ok: true },
  connectGoogleWorkspace: failed,
  getCalendarList: notConnected,
  getCalendarEvents: notConnected,
  openDrivePicker: notConnected,
  downloadDriveFile: notConnected,
  openPath: 'Unsupported file type',
  openExternal: false,
};

export const SEND_NAMES: readonly SendName[] = ['startSession', 'focusLiveSession', 'signinComplete', 'captureDebug', 'crawlSite'];
export const NOTICE_NAMES: readonly NoticeName[] = ['onCrawlProgress', 'onCrawlDone', 'onEngineStatus'];
export const REQUEST_NAMES = Object.keys(REQUEST_DEFAULTS) as RequestName[];
export const PICKER_REQUEST_DEFAULTS: { [K in keyof PickerRequests]: ReturnType<PickerRequests[K]> } = { getInit: null };
export const PICKER_SEND_NAMES: readonly (keyof PickerSends)[] = ['reportResult'];

/** The object a page sees on `window.vantor`. */
export type PageBridge = {
  [K in RequestName]: (...args: Args<K>) => Promise<Answer<K>>;
} & {
  [K in SendName]: (...args: Parameters<Sends[K]>) => void;
} & {
  [K in NoticeName]: (handler: (record: Notices[K]) => void) => void;
} & {
  /** The operating system's name: "darwin", "win32" or "linux". */
  readonly platform: string;
  /** Local path of a file the user picked or dropped; the empty text for any other file. */
  getPathForFile(file: File): Promise<string>;
};

export type PickerBridge = {
  getInit(): Promise<PickerInit | null>;
  reportResult(file: PickedDriveFile | null): void;
};

/** Which window a page connection belongs to. */
export type WindowRole = 'main' | 'prep' | 'picker' | 'other';

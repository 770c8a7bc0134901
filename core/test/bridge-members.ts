// The whole page bridge written out by hand from the bridge's own table, with, for each request,
// the answer its owning part gives when the handler fails. Tests compare the code with this list,
// so that it is never built from the code it checks.

export type MemberKind = 'request' | 'one-way' | 'notice' | 'value' | 'in the page';

// A failure without a text of its own: the sign-in page then shows its own fallback text.
const failed = { ok: false, error: '' };
const notConnected = { error: 'not-connected' };

/** Member, kind, and for a request the answer when its handler fails or is missing. */
export const BRIDGE_MEMBERS: readonly (readonly [string, MemberKind, unknown?])[] = [
  ['startSession', 'one-way'],
  ['stopSession', 'request', null],
  ['transcribeWindow', 'request', { text: '' }],
  ['getUpdateStatus', 'request', null],
  ['openPrepWindow', 'request', null],
  ['focusLiveSession', 'one-way'],
  ['getLiveSessionInfo', 'request', null],
  ['platform', 'value'],
  ['claudeQuery', 'request', null],
  ['copilotAsk', 'request', null],
  ['helpAsk', 'request', null],
  ['helpAskSession', 'request', null],
  ['assessMeeting', 'request', null],
  ['summarizeMeeting', 'request', null],
  ['suggestMeetingPurpose', 'request', { stageKey: null }],
  ['classifyDocScope', 'request', { scope: 'all' }],
  ['embedSessionDocs', 'request', 0],
  ['crawlSite', 'one-way'],
  ['fetchUrl', 'request', null],
  ['parseDeck', 'request', null],
  ['mergeDocs', 'request', null],
  ['saveMeeting', 'request', null],
  ['logMeetingSummary', 'request', null],
  ['sendFeedback', 'request', null],
  ['deleteMeeting', 'request', false],
  ['deleteMeetings', 'request', { deleted: 0 }],
  ['getMeeting', 'request', null],
  ['getAllMeetings', 'request', []],
  ['saveProfile', 'request', false],
  ['getProfile', 'request', null],
  // A failed deletion must not read as done.
  ['deleteProfile', 'request', false],
  ['getProfileDocs', 'request', []],
  ['saveProfileDocs', 'request', false],
  ['getUiState', 'request', {}],
  ['saveUiState', 'request', false],
  ['parseLinkedinScreenshot', 'request', null],
  ['convertImageToJpeg', 'request', null],
  ['parseInvite', 'request', null],
  ['reformatAgendaText', 'request', null],
  // Inside a session a failed addition reads like a model failure, not like "no session".
  ['addScreenContext', 'request', { error: 'nothing-useful' }],
  ['addFileContext', 'request', { error: 'nothing-useful' }],
  ['getWhisperStatus', 'request', { binFound: false, binPath: null, modelReady: false }],
  ['googleSignIn', 'request', failed],
  ['emailSignUp', 'request', failed],
  ['emailSignIn', 'request', failed],
  ['sendPasswordReset', 'request', failed],
  ['getCurrentUser', 'request', null],
  ['signOut', 'request', { ok: true }],
  ['signinComplete', 'one-way'],
  ['connectGoogleWorkspace', 'request', failed],
  ['getCalendarList', 'request', notConnected],
  ['getCalendarEvents', 'request', notConnected],
  ['openDrivePicker', 'request', notConnected],
  ['downloadDriveFile', 'request', notConnected],
  ['captureDebug', 'one-way'],
  ['onCrawlProgress', 'notice'],
  ['onCrawlDone', 'notice'],
  ['onEngineStatus', 'notice'],
  ['getPathForFile', 'in the page'],
  ['openPath', 'request', 'Unsupported file type'],
  ['openExternal', 'request', false],
];

/** The Drive picker window's own bridge. */
export const PICKER_MEMBERS: readonly (readonly [string, MemberKind, unknown?])[] = [
  ['getInit', 'request', null],
  ['reportResult', 'one-way'],
];

export const namesOfKind = (members: typeof BRIDGE_MEMBERS, kind: MemberKind): string[] =>
  members.filter(([, k]) => k === kind).map(([name]) => name).sort();

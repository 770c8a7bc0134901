// The two tours' steps and the selectors they point at, shared with the pages that start or move them.

import type { TourOptions, TourStep } from './onboarding-tour-types';

/** The home page's elements the first-session tour points at. */
export const HOME_TOUR_SELECTORS = {
  sidebar: '#sidebar',
  importCalendar: '#calendar-import-btn',
  monthCalendar: '#monthCalendar',
  stageToggle: '#stage-toggle',
  modeToggle: '.mini-mode-toggle',
  agenda: '#agenda',
  participants: '#participants',
  refDocs: '#ref-docs-card',
  goal: '#personal-goal',
} as const;

/** The profile step's elements its tour points at. */
export const PROFILE_TOUR_SELECTORS = {
  pasteZone: '#pm-paste-zone',
  photoUpload: '.pm-photo-upload',
  identity: '#pm-identity-group',
  grounding: '#pm-grounding-group',
  guidance: '#pm-guidance-field',
  refDocs: '#pm-refdocs-field',
} as const;

/**
 * The steps take their selectors from the shared map because tourAdvanceIfTarget compares strings
 * exactly. Another selector for the same element, typed in here, would still get its ring, but a
 * page passing the shared constant could no longer move the tour on.
 */
const H = HOME_TOUR_SELECTORS;
const P = PROFILE_TOUR_SELECTORS;

/**
 * Array order is tour order, and the progress text counts hidden targets too: if the third step's
 * element is not laid out, Next goes from index 1 straight to 3. The first two callouts sit inside
 * the month calendar, not beside their own targets. If the calendar is not shown, the target's box
 * takes its place, still with the side 'inside'. Steps without an anchorSide go to the right of
 * their target.
 */
export const FIRST_SESSION_TOUR: readonly TourStep[] = [
  {
    target: H.importCalendar,
    anchor: H.monthCalendar,
    anchorSide: 'inside',
    text: 'Pull the invite straight from Google Calendar: one click fills in the title, time and participants. When you click Import, Google may warn that Vantor is not verified yet; click Advanced, then the link to proceed. That is expected. No calendar access? Paste a screenshot of the invite into Participants instead.',
  },
  {
    target: H.stageToggle,
    anchor: H.monthCalendar,
    anchorSide: 'inside',
    text: "Meeting Purpose is the session's primary objective and stage: the arc Vantor steers its guidance toward for the whole call. Hover next to the title for a fuller explanation.",
  },
  {
    target: H.modeToggle,
    anchorSide: 'below',
    gap: 70,
    text: '"Now" starts a live session right away. "Later" schedules it ahead, so you can prepare everything in advance.',
  },
  {
    target: H.agenda,
    text: 'Session Agenda is the planned flow of the call. It may already be filled in from an import; otherwise jot it down.',
  },
  {
    target: H.participants,
    text: 'Who is on the call: name, role and company, so that your cue cards can be person-aware. This may also be filled in from an import.',
  },
  {
    target: H.refDocs,
    text: 'Reference documents for this call: decks, prep notes, discovery notes, product docs. Fill in anything still blank after importing.',
  },
  {
    target: H.goal,
    text: 'Your Goal is not the Meeting Purpose: it is what you personally want from this call. Be specific: "Make sure Dana leaves fully satisfied and surface her concerns early" beats "close the deal". That\'s it — fill it in and hit Launch Session.',
  },
];

/**
 * The sidebar gets opacity 0.35 and no pointer events while the tour runs, and endTour puts its
 * earlier inline styles back. No onDone is set, so a caller that needs one must pass its own
 * options object with this dimTarget copied in.
 */
export const FIRST_SESSION_TOUR_OPTIONS: TourOptions = { dimTarget: H.sidebar };

/**
 * No step here names an anchor, side or gap, so each callout stands to the right of its own target
 * at the default gap. The last entry decides where Next turns into Done, so a step added at the
 * end takes over that label.
 */
export const PROFILE_TOUR: readonly TourStep[] = [
  {
    target: P.pasteZone,
    text: 'The fastest way to fill in your profile: paste a screenshot of your LinkedIn profile. It grounds Vantor in who you are.',
  },
  {
    target: P.photoUpload,
    text: 'Optional. A photo does not affect grounding at all; it only makes Vantor feel like yours.',
  },
  {
    target: P.identity,
    text: 'Your name, title and role ground the cue cards in who you are and how you work.',
  },
  {
    target: P.grounding,
    text: 'Company gives a general signal of what you sell or support, but Job Description is the more reliable, detailed lever. The more specific, the better the guidance.',
  },
  {
    target: P.guidance,
    text: 'Start with Balanced; you can fine-tune it any time.',
  },
  {
    target: P.refDocs,
    text: 'The biggest grounding lever: add a document on your professional philosophy and a detailed product summary. An AI assistant you already use, with access to your work history, can write first versions of both quickly.',
  },
];

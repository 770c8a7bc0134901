// The home page's side of the tours: the first-session tour and the calendar import's advance.

import { parts } from './home-parts';
import { startTour, tourAdvanceIfTarget } from './onboarding-tour';
import { FIRST_SESSION_TOUR, FIRST_SESSION_TOUR_OPTIONS } from './onboarding-tour-steps';

parts.startFirstSessionTour = () => startTour(FIRST_SESSION_TOUR, FIRST_SESSION_TOUR_OPTIONS);
parts.tourAdvanceIfTarget = (selector: string) => tourAdvanceIfTarget(selector);

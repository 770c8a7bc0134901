// The sign-in page: Google and e-mail sign-in, then the hand-over to routing or to the profile step.

import { openStoredProfileStep } from './landing/after-auth';
import { initDemoFrame } from './landing/demo-frame';
import { initEmailForm } from './landing/email-form';
import { initGoogleButton } from './landing/google-button';
import { initModes } from './landing/modes';
import { initProfileStep } from './landing/profile-step';
import { opensProfileStep } from './landing/texts';

initModes();
initGoogleButton();
initEmailForm();
initProfileStep();
initDemoFrame();

if (opensProfileStep(location.search)) void openStoredProfileStep();

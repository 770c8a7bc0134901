// Run as its own process by last-resort.test.ts: errors nothing caught, then a sign of life.
import { installLastResortHandlers } from '../last-resort';

installLastResortHandlers();
setTimeout(() => {
  throw new Error('thrown in a timer\n[auth] FORGED');
}, 0);
void Promise.reject(null);
setTimeout(() => console.log('still running'), 100);

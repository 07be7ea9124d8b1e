// The service worker: the app's files kept for offline use, and its life cycle. Each feature is a
// module of its own under worker/; this entry only brings them together, in this order (the
// precache's routes answer before the others).

import './worker/app_shell.ts';
import './worker/previous_version.ts';
import './worker/first_claim.ts';
import './worker/updates.ts';
import './worker/background_send.ts';

// The page's entry: makes the plain login form of index.html usable at once, in the device's
// style, then loads the application (main.ts), which takes the form over when its login screen
// is ready. Nothing here pulls in Lit or Ionic.

// The plain form's styles are written into index.html by the build (vite.config.ts).
import { errorMessage } from './models/errors.ts';
import { log } from './platform/log.ts';
import { WebDevice } from './platform/web/device.ts';
import { asksForHomeScreen, ionicMode } from './view/device_style.ts';
import { plainLoginCannotStart, startPlainLogin } from './view/plain_login.ts';

const kind = new WebDevice().kind();
startPlainLogin(ionicMode(kind), asksForHomeScreen(kind));

function loadApplication(): void {
  import('./main.ts').catch((error: unknown) => {
    // The application's code did not load (network gone, or a build replaced since the page).
    log(`Application not loaded: ${errorMessage(error)}`);
    plainLoginCannotStart();
  });
}

// The application's code is asked for once the form is on the screen: run earlier, its
// evaluation would hold back the first frame. A hidden page draws no frame; it loads at once.
if (document.visibilityState === 'hidden') loadApplication();
else requestAnimationFrame(() => setTimeout(loadApplication, 0));

// Start-up: install the browser adapters, start Ionic in the device's style, read the settings,
// start the connectivity watch without waiting for its first check, and mount the application.

import './view/theme.css';
import './app.ts';
import { loadConfig } from './config.ts';
import { ConnectionStatusSingleton } from './controllers/connection_status_singleton.ts';
import { Route } from './controllers/route_contract.ts';
import { errorMessage } from './models/errors.ts';
import { device } from './platform/index.ts';
import { log } from './platform/log.ts';
import { installWebPlatform } from './platform/web/index.ts';
import { ionicMode } from './view/device_style.ts';
import { setUpIonic } from './view/ionic.ts';
import { plainLoginCannotStart } from './view/plain_login.ts';
import { ROUTES } from './view/routes.ts';

function showStartFailure(): void {
  const box = document.createElement('p');
  box.className = 'start-failure';
  box.textContent = "L'application ne peut pas démarrer : sa configuration est illisible.";
  document.body.replaceChildren(box);
}

/**
 * The next task: the start's steps run apart, so that a key typed into the plain form, or a frame,
 * never waits behind all of them at once.
 */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

async function start(): Promise<void> {
  // The settings and the login page's chunk are fetched while Ionic starts.
  const settings = loadConfig();
  settings.catch(() => {});
  ROUTES.find((route) => route.name === Route.login)
    ?.load()
    .catch(() => {});
  installWebPlatform();
  await nextTask();
  setUpIonic(ionicMode(device().kind()));
  await nextTask();
  try {
    await settings;
  } catch (error) {
    log(`Settings refused: ${errorMessage(error)}`);
    showStartFailure();
    return;
  }
  ConnectionStatusSingleton.getInstance().initialize();
  document.body.append(document.createElement('pontivo-app'));
}

start().catch((error: unknown) => {
  log(`Start failed: ${errorMessage(error)}`);
  plainLoginCannotStart();
});

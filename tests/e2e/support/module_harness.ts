// Set-up shared by the browser tests of single adapters: the blank module page, with or without
// the Web NFC stand-in, and a Chromium of its own for the flags a browser takes only at launch
// (a fake camera, refused permission prompts).

import { type Browser, chromium, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../../../scripts/chromium_path.ts';
import { HARNESS } from './harness.ts';
import { installNdefStandIn } from './ndef_stand_in.ts';

/** Opens the module harness; the NFC stand-in is installed first unless told otherwise. */
export async function openHarness(page: Page, withNfc = true): Promise<void> {
  if (withNfc) await page.addInitScript(installNdefStandIn);
  await page.goto(HARNESS);
}

/** Chromium's flags for a fake camera that films the Y4M video at the path, in a loop. */
export function fakeCameraArgs(video: string): string[] {
  return ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`];
}

/** The system Chromium launched with these flags beside the usual ones; the caller closes it. */
export function launchChromium(extraArgs: string[]): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: [...chromiumArgs, ...extraArgs] });
}

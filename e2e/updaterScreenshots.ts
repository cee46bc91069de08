// Regenerates the update banner's screenshots in e2e/screenshots/ from the real window over the
// packaged core and a signed feed on a loopback port: `npm run screenshots` (builds first).
import fs from 'node:fs';
import path from 'node:path';
import { ROOT, makeAppData, removeAppData, startCoreProcess } from './harness.js';
import { dismissAnnouncementIfShown } from './capturePage.js';
import { failingFeed, startUpdateRig, walkBannerStates } from './updaterFlow.js';

const WIDTH = 500;
const HEIGHT = 820;
const OUT_DIR = path.join(ROOT, 'e2e', 'screenshots');

const rig = await startUpdateRig();
const appData = makeAppData();
failingFeed(rig);
const core = await startCoreProcess({ appData, env: rig.env(appData) });
try {
  const page = core.page;
  if (!page) throw new Error(`no window:\n${core.output()}`);
  await dismissAnnouncementIfShown(page);
  await page.setViewport({ width: WIDTH, height: HEIGHT });
  fs.mkdirSync(OUT_DIR, { recursive: true });
  await walkBannerStates(page, rig, async (name) => {
    // Let the progress bar's transition finish and drop any focus ring.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await new Promise((resolve) => setTimeout(resolve, 400));
    const file = `updater-${name}-${WIDTH}.png`;
    await page.screenshot({ path: path.join(OUT_DIR, file) });
    console.error(`[screenshots] ${file}`);
  });
} finally {
  await core.stop();
  removeAppData(core);
  await rig.close();
}

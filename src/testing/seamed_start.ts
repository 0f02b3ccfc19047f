// The app as the browser tests run it: the platform's parts inside the test seams, which the
// page's "?seams=…" setting turns on. Only the tests' build (vite build --mode seams) has it.
import { webPlatform } from '../platform/web_platform';
import { startApp } from '../root_view';
import { Seams, seamSettingsOfPage } from './seams';

const settings = seamSettingsOfPage();
const seams = settings && new Seams(settings);
startApp({ platform: webPlatform(seams), seams });

import { webPlatform } from './platform/web_platform';
import { startApp } from './root_view';

// The browser tests' build starts the app over its test seams; the production build never holds them.
if (import.meta.env.MODE === 'seams') void import('./testing/seamed_start');
else startApp({ platform: webPlatform() });

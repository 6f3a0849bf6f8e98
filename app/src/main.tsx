// Entry. index.html already shows the splash screen as a plain page, painted
// without waiting for this script; the app's first render takes its place.

import { startApp } from './start_app';

void startApp();

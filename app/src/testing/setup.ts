// Runs before every test file in the browser: the app's styles, the toolkit
// without page animations, the named destinations, and an empty local store
// for each test.

import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '../theme/variables.css';
import { beforeEach } from 'vitest';
import { setupToolkit } from '../app';
import { registerRoutes } from '../navigation/routes';
import { routeTable } from '../route_table';
import { AppSnackbar } from '../utils/snackbar';

setupToolkit({ animated: false });
// The app's own destinations, as the app registers them.
registerRoutes(routeTable);

beforeEach(() => {
  localStorage.clear();
  AppSnackbar.clear();
});

// Runs before every test file in the browser: the app's styles, the toolkit
// without page animations, and an empty local store for each test.

import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '../theme/variables.css';
import { beforeEach } from 'vitest';
import { setupToolkit } from '../app';
import { AppSnackbar } from '../utils/snackbar';

setupToolkit({ animated: false });

beforeEach(() => {
  localStorage.clear();
  AppSnackbar.clear();
});

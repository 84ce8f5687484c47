// The main page's first code: without a sign-in token it goes to sign-in before the app's code is
// even fetched; with one it loads the app, and shows home as last drawn while that loads.
import './styles/app.css';
import { holdEarlyTabTaps } from './core/early-taps.ts';
import { showHomeSnapshot } from './core/home-snapshot.ts';
import { goToSignIn } from './core/host.ts';
import { KEYS } from './core/keys.ts';
import { getItem } from './core/storage.ts';

if ((getItem(KEYS.token) ?? '') === '') goToSignIn();
else {
  holdEarlyTabTaps();
  showHomeSnapshot(import('./main.ts'));
}

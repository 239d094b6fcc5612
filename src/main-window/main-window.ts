/**
 * The main page's script, loaded after every page module: registers the main window's
 * features and starts the window. Tests register the same features, not this file.
 */
import './welcome-identity.ts';
import { registerMainWindowFeatures } from '../main-window-features.ts';
import { startMainWindow } from './startup.ts';

registerMainWindowFeatures();
void startMainWindow();

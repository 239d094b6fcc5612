/**
 * The main page's script, loaded after every page module: registers the core's chat list and
 * conversation drawing and starts the window. Tests import the modules it wires, not this file.
 */
import './welcome-identity.ts';
import { renderChatList, renderConversation, resetMessageSearch } from '../chats/chat-list.ts';
import { registerClientHeartbeat } from '../company/heartbeat.ts';
import { bindChatList, bindShell } from './shell.ts';
import { registerHooks } from './hooks.ts';
import { registerHomeFrame } from './home-frame.ts';
import { registerInspector } from './inspector.ts';
import { registerNotificationSettings } from './notification-settings.ts';
import { registerOnboarding } from './onboarding.ts';
import { preferenceHooks } from './preferences.ts';
import { settingsPanelHooks } from './settings-panels.ts';
import { startMainWindow } from './startup.ts';

registerHooks({ renderChatList, renderConversation, resetMessageSearch, bindChatList, ...preferenceHooks, ...settingsPanelHooks });
registerOnboarding();
registerInspector();
registerHomeFrame();
registerNotificationSettings();
registerClientHeartbeat();
registerHooks({ bindShell });

void startMainWindow();

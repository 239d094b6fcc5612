/**
 * The features of the main window, in the order they join: the page script registers them
 * before it starts the window, and tests register the same set.
 */
import { registerClientHeartbeat } from './main-window/heartbeat-feature.ts';
import { registerCalls } from './calls/calls-feature.ts';
import { registerAttachments } from './chats/attachments-feature.ts';
import { registerAdministration } from './company/administration-feature.ts';
import { registerCompanyPeople } from './company/company-people-feature.ts';
import { registerChats } from './chats/chats-feature.ts';
import { registerChatWork } from './chats/chat-work-feature.ts';
import { registerMessageActions } from './chats/message-actions-feature.ts';
import { registerFormCards } from './forms/form-cards.ts';
import { registerFormPublish } from './forms/form-publish.ts';
import { registerFormResources } from './forms/resources-feature.ts';
import { registerFormResults } from './forms/form-results.ts';
import { registerFormBuilder } from './forms/form-builder-feature.ts';
import { registerFormRoads } from './forms/form-roads.ts';
import { registerFormTemplates } from './forms/form-templates.ts';
import { registerFormViewer } from './forms/form-viewer-feature.ts';
import { registerPollBuilder } from './forms/poll-builder.ts';
import { registerHomeFrame } from './main-window/home-frame.ts';
import { registerFeature } from './main-window/hooks.ts';
import { registerInspector } from './main-window/inspector.ts';
import { NOT_BUILT_FEATURE } from './main-window/not-built.ts';
import { registerNotificationSettings } from './main-window/notification-settings.ts';
import { registerOnboarding } from './main-window/onboarding.ts';
import { registerMiniApps } from './miniapps/miniapps-feature.ts';
import { registerSettings } from './main-window/settings-panels.ts';
import { bindShell } from './main-window/shell.ts';
import { registerDirectoryAttention } from './people/directory-feature.ts';
import { registerPeople } from './people/people-feature.ts';
import { registerProfessionalNetwork } from './people/professional-network-feature.ts';
import { registerGroups } from './people/groups.ts';
import { registerKoriel } from './translation/koriel-feature.ts';
import { registerCorrectionMemory } from './translation/correction-memory.ts';
import { registerInlineTranslation } from './translation/inline-translation.ts';
import { registerTranslationCascade } from './translation/translation-cascade.ts';
import { registerTranslation } from './translation/translation-feature.ts';
import { registerHomeDestinations } from './workhub/home-destinations.ts';
import { registerApprovals } from './workhub/approvals-feature.ts';
import { registerTeamWork } from './workhub/team-work-feature.ts';
import { registerWorkEntry } from './workhub/work-entry.ts';
import { registerChatWorkInbox } from './workhub/chat-work-glue.ts';

declare module './main-window/hooks.ts' {
  interface FeatureOperations {
    /** The full shell binder; without it only the core's own controls are bound. */
    bindShell(): void;
  }
}

export function registerMainWindowFeatures(): void {
  registerChats();
  registerAttachments();
  registerMessageActions();
  registerChatWork();
  registerSettings();
  registerOnboarding();
  registerInspector();
  registerHomeFrame();
  registerNotificationSettings();
  registerClientHeartbeat();
  registerTranslation();
  registerTranslationCascade();
  registerCorrectionMemory();
  registerInlineTranslation();
  registerKoriel();
  registerMiniApps();
  registerAdministration();
  registerCompanyPeople();
  registerPeople();
  registerGroups();
  registerDirectoryAttention();
  registerProfessionalNetwork();
  registerCalls();
  registerWorkEntry();
  registerChatWorkInbox();
  registerTeamWork();
  registerApprovals();
  registerHomeDestinations();
  registerFormRoads();
  registerFormViewer();
  registerFormBuilder();
  registerFormTemplates();
  registerPollBuilder();
  registerFormResults();
  registerFormPublish();
  registerFormCards();
  registerFormResources();
  registerFeature({ name: 'shell binder', operations: { bindShell } });
  registerFeature(NOT_BUILT_FEATURE);
}

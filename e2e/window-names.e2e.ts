import { expect, test } from './fixtures.ts';

// Pages and the core find each other by these window names, and some modules read others while
// they load: the main page must publish the same names in the same order.
const PUBLISHED: readonly string[] = [
  'ZQBrevanoTheme', 'ZQAppearance', 'ZQSprings', 'ZQElements', 'ZQPwaRuntime', 'ZQInviteShare', 'zqDesktop',
  'zqCall', 'ZQTeamApi', 'ZQRoute', 'ZQSupabase', 'ZQHeartbeat', 'ZQBackend', 'ZQStage3Flags',
  'ZQWebPushState', 'ZQWebPush', 'ZQRichText', 'ZQChatTools', 'ZQAttachmentDisplay', 'ZQMediaComposer',
  'ZQIncomingCallPolicy', 'ZQTranslationQuality', 'ZQTranslationPreprocessor', 'ZQBrowserTranslator',
  'ZQBrowserSpeech', 'ZQVoiceNotes', 'ZQKorielEntry', 'ZQKorielLanguage', 'ZQKorielLocalState',
  'ZQKorielWebSearch', 'ZQKorielUi', 'ZQFormEvidence', 'ZQTeamAuditReport', 'ZQProfessionalContent',
  'ZQFormDrafts', 'ZQFormBubble', 'ZQFormWorkspace', 'ZQTeamToolsCatalog', 'ZQTeamTools', 'ZQTeamApprovals',
  'ZQTeamWork', 'ZQProfessionalHome', 'ZQChatHomeTools', 'ZQAuditActions', 'ZQChatWorkInbox',
  'ZQDiscoveryLinks', 'ZQDiscovery', 'ZQGroupMembers', 'TanduGroupPhoto', 'ZQCompanyIcon', 'ZQContactCard',
  'ZQProfessionalNetwork', 'TanduMiniAppCatalog', 'TanduPrinceCinematics', 'TanduPrinceFixtures',
  'TanduPrinceWorldSchema', 'TanduPrinceWorldHost', 'TanduAcademyAssetHost',
  'TanduLanguageCourseHost', 'TanduMiniAppSessionHost', 'TanduLivePack', 'TanduLivePackWeb',
  'TanduLivePackHost', 'TanduLiveCatalog', 'TanduLiveCatalogHost', 'ZQNoticeContent', 'ZQAdminDashboard',
  'ZQCompanyWorkspace', 'ZQCompanyPeople', 'ZQPhysics', 'ZQWelcomeIdentity', 'TanduAppVersion',
  'ZQCallRoute', 'ZQChatVoiceTranscript', 'ZQChatCatchUp', 'ZQChatNavigation', 'ZQGlobalSearch',
  'ZQActionRequests', 'ZQAssignedReminders', 'ZQConversationTools', 'ZQWritingAssistant',
];

test('the main page publishes its page modules under the same window names in the same order', async ({ appPage }) => {
  await expect(appPage.locator('#app')).not.toBeEmpty();
  // A window's own properties keep the order in which the scripts defined them.
  const names = await appPage.evaluate(() => Object.keys(window).filter((key) => /^(ZQ|Tandu|zq[A-Z])/.test(key)));
  expect(names).toEqual(PUBLISHED);
});

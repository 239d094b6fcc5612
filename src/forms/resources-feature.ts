/**
 * The chat's resources sheet and portable form files in the main window: their operations,
 * the controls that reach them, the sheet drawn after the viewer, and its Escape step.
 */
import { core, render } from '../main-window/core.ts';
import { confirmBox } from '../main-window/dialogs.ts';
import { preferredLanguage } from '../main-window/helpers.ts';
import { callHook, registerFeature, type Feature } from '../main-window/hooks.ts';
import {
  closeConversationResources, openConversationResources, openResourcesTraining, renderConversationResources, searchConversationResources, selectResourcesTab,
} from './conversation-resources.ts';
import { newFormDraft } from './form-builder-draft.ts';
import { registerSheetCloseStep } from './form-builder-ui.ts';
import { createPortableForms, type PortableState } from './portable-forms.ts';
import type { FormDraft } from './professional-content.ts';

type Fields = Record<string, unknown>;
type Task = unknown;

declare module '../main-window/hooks.ts' {
  interface FeatureOperations {
    /** Saves the open form as a portable file; the viewer's menu entry passes "form". */
    exportActiveFormAsset(format?: string): Task;
    importFormAssetToBuilder(): Task;
    saveFormDraftAsset(): Task;
    openConversationResources(): Task;
    closeConversationResources(): void;
    selectResourcesTab(kind: string): void;
    searchConversationResources(query: string): void;
    openResourcesTraining(): void;
    renderConversationResources(): string;
  }
}

export const portableForms = createPortableForms({
  state: () => core.state as unknown as PortableState,
  render: () => render(),
  bridge: () => core.deps.bridge as Fields | null,
  // Without the builder feature the draft is read as it stands.
  captureFormDraft: () => (callHook('captureFormDraft') ?? core.state.formDraft ?? newFormDraft()) as FormDraft,
  confirm: (message) => confirmBox(message),
  language: preferredLanguage,
});

registerSheetCloseStep('resources', 50, () => {
  if (!core.state.resourcesOpen) return null;
  closeConversationResources();
  return true;
});

export const RESOURCES_FEATURE: Feature = {
  name: 'form resources',
  operations: {
    exportActiveFormAsset: () => portableForms.exportActiveFormAsset(),
    importFormAssetToBuilder: () => portableForms.importFormAssetToBuilder(),
    saveFormDraftAsset: () => portableForms.saveFormDraftAsset(),
    openConversationResources,
    closeConversationResources,
    selectResourcesTab,
    searchConversationResources,
    openResourcesTraining,
    renderConversationResources,
  },
  routes: [
    { control: 'open-resources', operation: 'openConversationResources' },
    { control: 'close-resources', operation: 'closeConversationResources' },
    { control: '[data-resources-tab]', operation: 'selectResourcesTab', every: true, args: (el) => [el.dataset.resourcesTab ?? ''] },
    { control: '#resourcesSearch', operation: 'searchConversationResources', event: 'input', args: (el) => [(el as HTMLInputElement).value] },
    { control: 'open-resources-training', operation: 'openResourcesTraining' },
    { control: 'import-form-asset', operation: 'importFormAssetToBuilder' },
    { control: 'save-form-draft-asset', operation: 'saveFormDraftAsset' },
    { control: '[data-export-form-asset]', operation: 'exportActiveFormAsset', args: (el) => [el.dataset.exportFormAsset ?? ''] },
  ],
  overlays: [{ order: 35, open: (s) => s.resourcesOpen === true, render: renderConversationResources }],
};

export function registerFormResources(): void {
  registerFeature(RESOURCES_FEATURE);
}

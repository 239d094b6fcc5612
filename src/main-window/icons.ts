/**
 * The icon element of the icon set, as a classic script, with the glyphs the core draws
 * bundled in: desktop pages are local files, where the element could not fetch its images.
 */
import { addIcons } from 'ionicons/components';
import { defineCustomElement } from 'ionicons/components/ion-icon.js';
import {
  bookmarkOutline,
  briefcaseOutline,
  businessOutline,
  callOutline,
  chevronDown,
  closeCircle,
  closeOutline,
  copyOutline,
  createOutline,
  ellipsisHorizontal,
  idCardOutline,
  languageOutline,
  peopleOutline,
  personAddOutline,
  removeOutline,
  searchOutline,
  settingsOutline,
  shieldCheckmarkOutline,
  squareOutline,
} from 'ionicons/icons';

addIcons({
  'bookmark-outline': bookmarkOutline,
  'briefcase-outline': briefcaseOutline,
  'business-outline': businessOutline,
  'call-outline': callOutline,
  'chevron-down': chevronDown,
  'close-circle': closeCircle,
  'close-outline': closeOutline,
  'copy-outline': copyOutline,
  'create-outline': createOutline,
  'ellipsis-horizontal': ellipsisHorizontal,
  'id-card-outline': idCardOutline,
  'language-outline': languageOutline,
  'people-outline': peopleOutline,
  'person-add-outline': personAddOutline,
  'remove-outline': removeOutline,
  'search-outline': searchOutline,
  'settings-outline': settingsOutline,
  'shield-checkmark-outline': shieldCheckmarkOutline,
  'square-outline': squareOutline,
});
defineCustomElement();

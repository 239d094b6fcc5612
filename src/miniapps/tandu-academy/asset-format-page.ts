/**
 * The asset format as the Academy pages' classic script. Only this entry publishes the window
 * name: the main window bundles the format into its own scripts and publishes nothing of it.
 */
import { TanduAcademyAssetFormat, type TanduAcademyAssetFormatApi } from './asset-format.ts';

(window as unknown as { TanduAcademyAssetFormat: TanduAcademyAssetFormatApi }).TanduAcademyAssetFormat = TanduAcademyAssetFormat;

/*
 * Reaches one view statically, which is refused, and dynamically, which passes.
 */
import { PremiumSheetView } from './premium_sheet_view';

export const view = PremiumSheetView;
export const later = () => import('./premium_sheet_view');

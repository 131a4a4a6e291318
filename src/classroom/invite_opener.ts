/** Opens the invite sheet, whose code loads the first time a teacher asks for it. */
import { logDebug } from '../core/log';

export function openInviteSheet(className: string, classId: string): void {
  void import('./invite_sheet').then((m) => m.showInviteSheet(className, classId)).catch(logDebug);
}

import { showMessageDialog } from '../platform/dialogs';
import type { NavigatorApi } from '../platform/navigator';

/** The "Error" dialog for a user without the remote administrator flag (account menu and dashboard). */
export function adminAccountError(nav: NavigatorApi, supportEmail: string | undefined): void {
  showMessageDialog(nav, 'Error', 'You do not have admin profile. Please contact at ' + (supportEmail ?? ''));
}

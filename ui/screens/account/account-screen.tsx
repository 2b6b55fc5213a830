import { EmptyPage } from '../empty-page';

/** Account settings (/settings). */
export function AccountScreen() {
  return <EmptyPage label="Settings" />;
}

import { EmptyPage } from '../empty-page';

/** The home dashboard (/). */
export function DashboardScreen() {
  return <EmptyPage label="Home" />;
}

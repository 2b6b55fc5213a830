import { EmptyPage } from '../empty-page';

/** New project (/setup). */
export function SetupScreen() {
  return <EmptyPage label="New project" />;
}

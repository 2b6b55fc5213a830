// What a window shows when the page cannot start: most often a reload of a window whose Kestrin has
// stopped or was started again (with a new key, in a new window).
import { Button } from '../widgets/button';
import { LogoMark } from '../widgets/icons';

export const MSG_START_FAILED_TITLE = 'Kestrin could not start in this window.';
export const MSG_START_FAILED_WHY =
  'This window no longer reaches Kestrin: it stopped, or it was started again and opened a new window.';
export const MSG_START_FAILED_WHAT =
  'Start Kestrin again with npm start in its folder (or kestrin, when installed); it opens its own window. If Kestrin is running, use its newest window or try again here.';

export function StartFailed() {
  return (
    <main className="start-failed" role="alert">
      <LogoMark size={40} label="Kestrin" />
      <h1>{MSG_START_FAILED_TITLE}</h1>
      <p>{MSG_START_FAILED_WHY}</p>
      <p>{MSG_START_FAILED_WHAT}</p>
      <Button variant="secondary" onClick={() => location.reload()}>
        Try again
      </Button>
    </main>
  );
}

// The version and the update controls; their states are in update-state.ts.
import { useEffect, useReducer, useRef } from 'react';
import { uiLogger } from '../../data/logger';
import { bridge } from '../../data/services';
import { sessionUserStore } from '../../stores/session-user';
import { callCore } from '../../stores/requests';
import { Button, SectionHeading } from '../../widgets';
import {
  INITIAL_UPDATE_STATE,
  RESTART_CHECK_MS,
  nextUpdateState,
  updateControls,
  type UpdateAction,
} from './update-state';

/** How long the running version has to answer before it counts as gone. */
export const RESTART_PROBE_MS = 1000;

/**
 * Resolves to true only when an answer arrives within the probe time and carries the same version.
 * With version 1.0.0, an answer of 2.0.0, a rejected call and silence all give false. When the
 * version is the empty string there is nothing to compare, so an answer with whatever version
 * counts as still running. A failed call becomes false rather than a rejection, so the caller
 * needs no catch.
 */
async function stillRunning(version: string): Promise<boolean> {
  const answer = callCore('getVersion').then(
    (current) => version === '' || current === version,
    () => false,
  );
  // This timer is not cancelled when the answer wins; its late result is ignored because the race
  // has already settled.
  const gone = new Promise<boolean>((resolve) => setTimeout(() => resolve(false), RESTART_PROBE_MS));
  return Promise.race([answer, gone]);
}

export function AboutSection({ version }: { version: string }) {
  const [state, dispatch] = useReducer(nextUpdateState, INITIAL_UPDATE_STATE);
  const restartTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Events only count while the section is shown; it starts from idle every time.
  useEffect(() => {
    const core = bridge();
    // Each subscription returns its own stop function, and the list lets the cleanup end all of
    // them together.
    const stops = [
      core.onUpdateAvailable(({ version: v }) => dispatch({ type: 'event-available', version: v })),
      core.onUpdateNotAvailable(() => dispatch({ type: 'event-not-available' })),
      core.onUpdateDownloaded(({ version: v }) => dispatch({ type: 'event-downloaded', version: v })),
      core.onUpdateError(({ message }) => dispatch({ type: 'event-error', message })),
    ];
    return () => {
      for (const stop of stops) stop();
      // Without this, a restart check begun before the section was closed would still run and
      // probe the core afterwards.
      if (restartTimer.current) clearTimeout(restartTimer.current);
    };
  }, []);

  // Runs the action of the button on display. Check and download move the state before the call,
  // so the controls change at once; install moves it only when the call fails or the old version
  // is found still answering.
  const run = async (action: UpdateAction) => {
    const userId = sessionUserStore.getState().user?.id;
    if (action === 'check') {
      dispatch({ type: 'check' });
      try {
        const answer = (await callCore('checkUpdate')) as { updateAvailable?: unknown } | null;
        // Only a literal true counts as an available update; null, a missing field or another
        // value is treated as no update.
        dispatch({ type: 'check-answered', updateAvailable: answer?.updateAvailable === true });
      } catch (error) {
        uiLogger.error('Update check failed', { error, userId });
        dispatch({ type: 'check-failed' });
      }
    } else if (action === 'download') {
      dispatch({ type: 'download' });
      try {
        // Success dispatches nothing here: the downloaded state is reached through the
        // onUpdateDownloaded event subscribed above.
        await callCore('downloadUpdate');
      } catch (error) {
        uiLogger.error('Update download failed', { error });
        dispatch({ type: 'download-failed' });
      }
    } else {
      try {
        await callCore('installUpdate');
      } catch (error) {
        uiLogger.error('Update install failed', { error });
        dispatch({ type: 'install-failed' });
        // A failed install has already been reported, so the restart check must not be scheduled
        // as well.
        return;
      }
      // The page itself may outlive its core (a browser tab does): the restart did not happen only when
      // the same version still answers.
      restartTimer.current = setTimeout(() => {
        void stillRunning(version).then((running) => {
          if (running) dispatch({ type: 'restart-timed-out' });
        });
      }, RESTART_CHECK_MS);
    }
  };

  // Text and button are both derived from the reducer's state, so a new state needs its controls
  // defined in updateControls rather than here.
  const controls = updateControls(state);
  return (
    <section>
      <SectionHeading title="About" />
      <p>Kestrin Desktop {version ? `v${version}` : ''}</p>
      <div className="update-controls" aria-live="polite">
        {controls.text ? (
          <span className={controls.critical ? 'update-text critical' : 'update-text'}>{controls.text}</span>
        ) : null}
        {controls.button ? (
          <Button
            variant={controls.button.variant}
            size={controls.button.variant === 'link' ? 'sm' : 'md'}
            onClick={() => void run(controls.button?.action ?? 'check')}
          >
            {controls.button.label}
          </Button>
        ) : null}
      </div>
    </section>
  );
}

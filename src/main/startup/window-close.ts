// Whether closing the window really closes it. While the tray icon is enabled the window is only hidden
// and the monitors keep running; the loopback shell's page going away is always such a hide.

export type CloseDecision = 'close' | 'hide';

export interface CloseInputs {
  quitting: boolean;
  /** The signed-in user's `trayIconEnabled`; undefined when it cannot be read (nobody signed in). */
  trayIconEnabled: boolean | undefined;
}

export function decideWindowClose(inputs: CloseInputs): CloseDecision {
  if (inputs.quitting) return 'close';
  return inputs.trayIconEnabled === false ? 'close' : 'hide';
}

/** What follows once every window has closed: everywhere but macOS the application quits. */
export function quitsWhenAllWindowsClosed(platform: NodeJS.Platform = process.platform): boolean {
  return platform !== 'darwin';
}

// Shortcut texts as the person's keyboard labels them. The tables write ⌘ (Command or Control) and ⇧
// (Shift); only a Mac has a Command key, so everywhere else the text reads Ctrl and Shift.

/** Whether the page runs on macOS (Chromium reports it in both of these). */
export function isMacPlatform(
  nav: { platform?: string; userAgentData?: { platform?: string } } | undefined = globalThis.navigator as
    (Navigator & { userAgentData?: { platform?: string } }) | undefined,
): boolean {
  const platform = nav?.userAgentData?.platform || nav?.platform || '';
  return /mac/i.test(platform);
}

/** "⌘⇧R" as "Ctrl+Shift+R" off macOS; texts without ⌘ or ⇧ ("j/k", "Enter") stay as they are. */
export function keysText(keys: string, mac = isMacPlatform()): string {
  if (mac || !/[⌘⇧]/.test(keys)) return keys;
  return keys.replace(/⌘/g, 'Ctrl+').replace(/⇧/g, 'Shift+');
}

/** The operating system's settings, by the name the person sees in their own system. */
export function systemSettingsName(mac = isMacPlatform()): string {
  return mac ? 'System Settings' : 'system settings';
}

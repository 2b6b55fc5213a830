// Every setting the core reads from its environment, with its production default. The local stack's
// launcher overrides the service addresses; nothing else in the core reads process.env directly.
//
// In the environment every setting is named with the KESTRIN_ prefix (KESTRIN_API_BASE_URL for the
// setting API_BASE_URL), so that a variable a developer set for some other program never redirects
// Kestrin. The unprefixed names Kestrin used to read are still read when the prefixed one is unset, and
// reported at start (`legacySettingsInUse`), until they are dropped.

export interface SettingDefinition {
  name: string;
  /**
   * Kept as text even for numbers, such as '1000' for a spacing in milliseconds; resolveSettings
   * converts nothing, so whoever reads a number has to parse it.
   */
  default: string;
  description: string;
}

export const SETTING_PREFIX = 'KESTRIN_';

export const SETTINGS = [
  {
    name: 'API_BASE_URL',
    default: 'https://api.kestrin.app',
    description: "The maker's backend (Worker), model relay under /ai",
  },
  { name: 'GITHUB_API_URL', default: 'https://api.github.com', description: 'GitHub REST and GraphQL API' },
  {
    name: 'GITHUB_WRITE_SPACING_MS',
    default: '1000',
    description: "Least time between GitHub writes per installation (GitHub's advice; creations wait 3x)",
  },
  {
    name: 'KESTRIN_SEEN_AGAIN_SPACING_MS',
    default: '86400000',
    description:
      'Least time between two "Seen again" comments on one issue (between them its count line is edited)',
  },
  {
    name: 'GITHUB_WEB_URL',
    default: 'https://github.com',
    description: 'GitHub web host (issue and pull request links)',
  },
  {
    name: 'GOOGLE_AUTH_URL',
    default: 'https://accounts.google.com/o/oauth2/v2/auth',
    description: 'Google OAuth 2.0 authorisation endpoint',
  },
  { name: 'GOOGLE_CLIENT_ID', default: 'kestrin-desktop', description: 'Google OAuth client id' },
  {
    name: 'POSTHOG_CAPTURE_HOST',
    default: 'https://us.i.posthog.com',
    description: "Ingestion host of the app's own analytics",
  },
  {
    name: 'POSTHOG_KEY',
    default: '',
    description: "Analytics project key; empty turns the app's analytics off",
  },
  { name: 'KESTRIN_CLOUD', default: 'firebase', description: 'Cloud adapter of the page: firebase or local' },
  {
    name: 'FIREBASE_API_KEY',
    default: '',
    description: 'Firebase web API key (with KESTRIN_CLOUD=firebase)',
  },
  { name: 'FIREBASE_AUTH_DOMAIN', default: '', description: 'Firebase Authentication domain' },
  { name: 'FIREBASE_PROJECT_ID', default: '', description: 'Firebase project id' },
  { name: 'FIREBASE_APP_ID', default: '', description: 'Firebase web app id' },
  {
    name: 'KESTRIN_CLOUD_URL',
    default: '',
    description: 'Address of the local cloud (with KESTRIN_CLOUD=local)',
  },
  {
    name: 'INVITE_WEB_URL',
    default: 'https://kestrin.app',
    description: "The maker's public web site; invitation links open its /kestrin/invite/TOKEN",
  },
  { name: 'RELEASE_FEED_URL', default: 'https://kestrin.app/releases/feed.json', description: 'Update feed' },
  {
    name: 'KESTRIN_USER_DATA',
    default: '',
    description: 'Per-user data folder (default: the platform config folder)/Kestrin',
  },
  {
    name: 'KESTRIN_UI_PORT',
    default: '0',
    description: "Port of the page server (0: the last launch's port when free, else chosen by the OS)",
  },
  {
    name: 'KESTRIN_BROWSER',
    default: '',
    description: 'Browser that opens the window (default: chromium or chrome on PATH)',
  },
  {
    name: 'KESTRIN_STACK',
    default: 'on',
    description: 'npm start runs the local stack in-process unless this is off',
  },
  {
    name: 'KESTRIN_DEMO_LOG',
    default: '',
    description: 'Set by npm start on the local stack: the demo log file the setup page offers',
  },
  {
    name: 'KESTRIN_INSTALL_REGISTRIES',
    default: '',
    description:
      "Registry hosts (host or host:port, comma-separated) a fix run's dependency install may reach over https; empty: the package managers' own defaults",
  },
  {
    name: 'KESTRIN_SANDBOX_MEMORY_MB',
    default: '4096',
    description: "Memory of one fix-agent command's processes together, in MiB",
  },
  {
    name: 'KESTRIN_SANDBOX_TMPFS_MB',
    default: '1024',
    description: "Size of each of a fix-agent command's in-memory folders (/tmp, HOME, /dev/shm), in MiB",
  },
  {
    name: 'KESTRIN_SANDBOX_DISK_MB',
    default: '10240',
    description: "How much one fix-agent command may fill the working copy's disk, in MiB",
  },
  {
    name: 'KESTRIN_SANDBOX_MAX_TASKS',
    default: '2048',
    description: 'Processes and threads one fix-agent command may have at once',
  },
  {
    name: 'KESTRIN_LOG_LEVEL',
    default: '',
    description:
      'Least level the log file takes: error, warn, info or debug (default info; debug in development mode)',
  },
  {
    name: 'KESTRIN_FIX_WORK_ROOT',
    default: '',
    description:
      'Folder under which fix working copies live on Linux, outside the home folder (empty: /var/tmp)',
  },
  {
    name: 'KESTRIN_DEV',
    default: '',
    description: 'Development mode (debug logging, development analytics environment) when 1',
  },
] as const satisfies readonly SettingDefinition[];

/**
 * Derived from the table, so a new entry extends this union and a misspelt setting name fails to
 * compile.
 */
export type SettingName = (typeof SETTINGS)[number]['name'];

/**
 * Values are never undefined, but they can be the empty string where the default is empty and the
 * environment gives nothing.
 */
export type Settings = Record<SettingName, string>;

type Env = Record<string, string | undefined>;

/** The environment variable a setting is read from. */
export function settingVariable(name: SettingName): string {
  return name.startsWith(SETTING_PREFIX) ? name : `${SETTING_PREFIX}${name}`;
}

/** The unprefixed name a setting was read from before, or null for one that always had the prefix. */
export function legacySettingVariable(name: SettingName): string | null {
  return name.startsWith(SETTING_PREFIX) ? null : name;
}

function present(value: string | undefined): value is string {
  return value !== undefined && value !== '';
}

export function resolveSettings(env: Env = process.env): Settings {
  const out = {} as Settings;
  for (const setting of SETTINGS) {
    const legacy = legacySettingVariable(setting.name);
    const value = env[settingVariable(setting.name)];
    const fallback = legacy === null ? undefined : env[legacy];
    out[setting.name] = present(value) ? value : present(fallback) ? fallback : setting.default;
  }
  return out;
}

export interface LegacySetting {
  /** The old variable this environment sets. */
  variable: string;
  /** The variable to set instead. */
  replacement: string;
}

/** Old unprefixed variables that decide a setting here because the prefixed one is unset. */
export function legacySettingsInUse(env: Env = process.env): LegacySetting[] {
  const found: LegacySetting[] = [];
  for (const setting of SETTINGS) {
    const legacy = legacySettingVariable(setting.name);
    if (legacy === null || !present(env[legacy]) || present(env[settingVariable(setting.name)])) continue;
    found.push({ variable: legacy, replacement: settingVariable(setting.name) });
  }
  return found;
}

export function legacySettingNotice(setting: LegacySetting): string {
  return `${setting.variable} is read as ${setting.replacement}, its new name; rename it, the old name will stop being read.`;
}

/**
 * Looks at the record it is given, not at resolved settings, so it works before resolveSettings
 * has run. The match is exact: '1' and 'true' count, 'TRUE' and 'yes' do not.
 */
export function isDevMode(env: Record<string, string | undefined> = process.env): boolean {
  return env.KESTRIN_DEV === '1' || env.KESTRIN_DEV === 'true';
}

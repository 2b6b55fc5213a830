// Account settings (/settings): what belongs to the user rather than to a project, in four sections.
import { useEffect, useState } from 'react';
import { uiLogger } from '../../data/logger';
import { sessionUserStore } from '../../stores/session-user';
import { callCore } from '../../stores/requests';
import { Card, PageBody, PageHeader } from '../../widgets';
import { InfoIcon, PlugIcon, SlidersIcon, UserIcon } from '../../widgets/icons';
import { AboutSection } from './about-section';
import { AccountSection } from './account-section';
import { IntegrationsSection } from './integrations-section';
import { PreferencesSection } from './preferences-section';
import './account.css';

/**
 * The const assertion keeps each id as a literal, from which SectionId is derived. A new entry
 * also needs its own branch in the panel below, or its button would open an empty panel.
 */
const SECTIONS = [
  { id: 'account', label: 'Account', icon: <UserIcon /> },
  { id: 'integrations', label: 'Integrations', icon: <PlugIcon /> },
  { id: 'preferences', label: 'Preferences', icon: <SlidersIcon /> },
  { id: 'about', label: 'About', icon: <InfoIcon /> },
] as const;

type SectionId = (typeof SECTIONS)[number]['id'];

const HINTS = [
  { keys: '⌘,', label: 'settings' },
  { keys: '⌘B', label: 'sidebar' },
];

/**
 * Only the chosen section is mounted, so switching away discards its local state and runs its
 * cleanup, such as ending an open GitHub wait. The version is kept here instead, so returning to
 * About does not ask the core for it again.
 */
export function AccountScreen() {
  const [section, setSection] = useState<SectionId>('account');
  // Stays empty until the core answers, and also when the call fails; the About section then shows
  // the product name without a number.
  const [version, setVersion] = useState('');

  useEffect(() => {
    // An answer may arrive after the screen has been left. The flag, cleared by the cleanup, makes
    // such a late version go unused, while a late failure is still logged.
    let live = true;
    callCore('getVersion').then(
      (text) => live && setVersion(text),
      (error: unknown) =>
        uiLogger.error('Failed to get version', { error, userId: sessionUserStore.getState().user?.id }),
    );
    return () => {
      live = false;
    };
  }, []);

  return (
    <PageBody hints={HINTS}>
      <PageHeader title="Settings" />
      <Card>
        <div className="settings-layout">
          <nav className="settings-nav" aria-label="Settings sections">
            {SECTIONS.map((entry) => (
              <button
                key={entry.id}
                type="button"
                className={entry.id === section ? 'settings-nav-item active' : 'settings-nav-item'}
                aria-current={entry.id === section ? 'page' : undefined}
                onClick={() => setSection(entry.id)}
              >
                <span className="settings-nav-icon">{entry.icon}</span>
                {entry.label}
              </button>
            ))}
          </nav>
          <div className="settings-section">
            {section === 'account' ? <AccountSection /> : null}
            {section === 'integrations' ? <IntegrationsSection /> : null}
            {section === 'preferences' ? <PreferencesSection /> : null}
            {section === 'about' ? <AboutSection version={version} /> : null}
          </div>
        </div>
      </Card>
    </PageBody>
  );
}

// The signed-in frame: sidebar, the page area inside its error boundary, the chat panel, and on top the
// palette, the toasts and the invitation dialog. Showing it subscribes the core's events. The chat panel
// (with its Markdown renderer), the palette and the invitation dialog are chunks of their own, fetched
// the first time they open and kept from then on.
import { lazy, Suspense, useEffect, useState, type ReactNode } from 'react';
import { useLocation } from 'react-router';
import { invitationStore } from '../stores/invitation';
import { layoutStore } from '../stores/layout';
import { subscribeCoreEvents } from '../stores/core-events';
import { CoreLinkBanner } from './core-link-banner';
import { DesktopNotifications } from './desktop-notifications';
import { PageErrorBoundary } from './error-boundary';
import { GlobalShortcuts } from './global-shortcuts';
import { NotificationNavigation, PageViewTracker } from './page-view';
import { Sidebar } from './sidebar';
import { ToastStack } from './toast-stack';

const ChatPanelSlot = lazy(async () => ({
  default: (await import('../screens/chat/chat-panel')).ChatPanelSlot,
}));
const InvitationDialogSlot = lazy(async () => ({
  default: (await import('../screens/invitations/invitation-dialog')).InvitationDialogSlot,
}));
const CommandPalette = lazy(async () => ({
  default: (await import('./palette/command-palette')).CommandPalette,
}));

/** True from the first time `open` is, so what it shows is fetched then and stays mounted after. */
function useOpenedOnce(open: boolean): boolean {
  const [opened, setOpened] = useState(open);
  if (open && !opened) setOpened(true);
  return opened || open;
}

export function Frame({ children }: { children: ReactNode }) {
  const chatOpened = useOpenedOnce(layoutStore((state) => state.chatPanelOpen));
  const paletteOpened = useOpenedOnce(layoutStore((state) => state.commandPaletteOpen));
  const invited = useOpenedOnce(invitationStore((state) => state.pending !== null));
  useEffect(() => subscribeCoreEvents(), []);
  const { pathname } = useLocation();
  return (
    <div className="frame">
      <PageViewTracker />
      <GlobalShortcuts />
      <NotificationNavigation />
      <DesktopNotifications />
      <div className="frame-top">
        <CoreLinkBanner />
      </div>
      <div className="frame-main">
        <Sidebar />
        <main className="page-area" id="page">
          <PageErrorBoundary resetKey={pathname}>{children}</PageErrorBoundary>
        </main>
        <Suspense fallback={null}>{chatOpened ? <ChatPanelSlot /> : null}</Suspense>
      </div>
      <Suspense fallback={null}>{paletteOpened ? <CommandPalette /> : null}</Suspense>
      <ToastStack />
      <Suspense fallback={null}>{invited ? <InvitationDialogSlot /> : null}</Suspense>
    </div>
  );
}

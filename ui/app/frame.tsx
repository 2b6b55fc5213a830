// The signed-in frame: sidebar, the page area inside its error boundary, the chat panel, and on top the
// palette, the toasts and the invitation dialog. Showing it subscribes the core's events.
import { useEffect, type ReactNode } from 'react';
import { useLocation } from 'react-router';
import { subscribeCoreEvents } from '../stores/core-events';
import { ChatPanelSlot } from '../screens/chat/chat-panel';
import { InvitationDialogSlot } from '../screens/invitations/invitation-dialog';
import { CoreLinkBanner } from './core-link-banner';
import { DesktopNotifications } from './desktop-notifications';
import { PageErrorBoundary } from './error-boundary';
import { CommandPalette } from './palette/command-palette';
import { GlobalShortcuts } from './global-shortcuts';
import { NotificationNavigation, PageViewTracker } from './page-view';
import { Sidebar } from './sidebar';
import { ToastStack } from './toast-stack';

export function Frame({ children }: { children: ReactNode }) {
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
        <ChatPanelSlot />
      </div>
      <CommandPalette />
      <ToastStack />
      <InvitationDialogSlot />
    </div>
  );
}

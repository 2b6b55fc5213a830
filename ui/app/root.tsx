import { QueryClientProvider } from '@tanstack/react-query';
import { useEffect } from 'react';
import { BrowserRouter } from 'react-router';
import { subscribeInvitationLinks } from '../screens/invitations/invitation-links';
import { queryClient } from '../stores/query-client';
import { followStoredDisplayName } from '../stores/shown-name';
import { AppRoutes } from './routes';
import { useTheme } from './theme';

export function Root() {
  useTheme();
  // Here rather than in the signed-in frame: a link that arrives before the sign-in waits for it.
  useEffect(() => subscribeInvitationLinks(), []);
  useEffect(() => followStoredDisplayName(), []);
  return (
    <QueryClientProvider client={queryClient}>
      <BrowserRouter>
        <AppRoutes />
      </BrowserRouter>
    </QueryClientProvider>
  );
}

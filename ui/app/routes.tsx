// The route table. Each screen lives in its own file under screens/, so filling a screen replaces that
// file and leaves this table alone. Every screen but the first one shown after signing in (the
// dashboard) is its own chunk, fetched when its route is first visited, so the page starts with only
// what it draws.
import { lazy, Suspense, type ReactNode } from 'react';
import { Route, Routes } from 'react-router';
import { DashboardScreen } from '../screens/dashboard/dashboard-screen';
import { EmptyPage } from '../screens/empty-page';
import { LegacyFindingLink } from './finding-link';
import { Frame } from './frame';
import { RouteGuard } from './guard';

// Screens keep their named exports; each is loaded on its route's first visit.
const AccountScreen = lazy(async () => ({
  default: (await import('../screens/account/account-screen')).AccountScreen,
}));
const FindingDetailScreen = lazy(async () => ({
  default: (await import('../screens/findings/finding-detail-screen')).FindingDetailScreen,
}));
const FindingsScreen = lazy(async () => ({
  default: (await import('../screens/findings/findings-screen')).FindingsScreen,
}));
const LoginScreen = lazy(async () => ({
  default: (await import('../screens/login/login-screen')).LoginScreen,
}));
const ProjectScreen = lazy(async () => ({
  default: (await import('../screens/project/project-screen')).ProjectScreen,
}));
const SetupScreen = lazy(async () => ({
  default: (await import('../screens/setup/setup-screen')).SetupScreen,
}));

/** While a screen's chunk arrives the page area stays empty: it is a local fetch of a few milliseconds. */
function Loading({ children }: { children: ReactNode }) {
  return <Suspense fallback={null}>{children}</Suspense>;
}

function FrameRoutes() {
  return (
    <Frame>
      <Loading>
        <Routes>
          <Route path="/" element={<DashboardScreen />} />
          <Route path="/project/:projectId/*" element={<ProjectScreen />} />
          <Route path="/findings" element={<FindingsScreen />} />
          <Route path="/findings/:projectId/:findingId" element={<FindingDetailScreen />} />
          <Route path="/findings/:findingId" element={<LegacyFindingLink />} />
          <Route path="/setup" element={<SetupScreen />} />
          <Route path="/settings" element={<AccountScreen />} />
          <Route path="*" element={<EmptyPage label="Not found" />} />
        </Routes>
      </Loading>
    </Frame>
  );
}

export function AppRoutes() {
  return (
    <Loading>
      <Routes>
        <Route path="/login" element={<LoginScreen />} />
        <Route
          path="*"
          element={
            <RouteGuard>
              <FrameRoutes />
            </RouteGuard>
          }
        />
      </Routes>
    </Loading>
  );
}

// The route table. Each screen lives in its own file under screens/, so filling a screen replaces that
// file and leaves this table alone.
import { Route, Routes } from 'react-router';
import { AccountScreen } from '../screens/account/account-screen';
import { DashboardScreen } from '../screens/dashboard/dashboard-screen';
import { EmptyPage } from '../screens/empty-page';
import { FindingDetailScreen } from '../screens/findings/finding-detail-screen';
import { FindingsScreen } from '../screens/findings/findings-screen';
import { LoginScreen } from '../screens/login/login-screen';
import { ProjectScreen } from '../screens/project/project-screen';
import { SetupScreen } from '../screens/setup/setup-screen';
import { LegacyFindingLink } from './finding-link';
import { Frame } from './frame';
import { RouteGuard } from './guard';

/**
 * The outer "*" route consumes no fixed prefix, so these paths are matched against the whole
 * pathname. React Router picks the most specific match and not the first: "/findings/a/b" goes to
 * the detail screen, "/findings/b" to the link component, and "*" takes what is left.
 */
function FrameRoutes() {
  return (
    <Frame>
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
    </Frame>
  );
}

/**
 * The login route stays outside the guard, which would otherwise redirect a signed-out visitor
 * from /login to /login. The frame is rendered only once the guard returns its children, so its
 * event subscription waits for a user.
 */
export function AppRoutes() {
  return (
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
  );
}

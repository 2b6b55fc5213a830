/*
 * Draws the side navigation in a wide and a collapsed form: home, findings, a button per project
 * with its running state, project creation, the collapse toggle and the account. What it shows is
 * derived at render time from the stores and the current path, and it keeps no state of its own.
 * The highlight follows the path, not the active project, so it stays right when something else
 * navigates, such as the command palette. Clicks go the other way, into store actions and the
 * router, and the change comes back as a new render.
 */
import type { ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { keysText } from '../format/keys';
import { appStore } from '../stores/app';
import { shownRunning, useCoreUp } from '../stores/core-link';
import { layoutStore } from '../stores/layout';
import { projectsStore } from '../stores/projects';
import { sessionUserStore, shownAvatarUrl, shownName } from '../stores/session-user';
import { ProjectAvatar, UserAvatar } from '../widgets/avatars';
import { CollapseIcon, FindingsIcon, HomeIcon, LogoMark, PlusIcon } from '../widgets/icons';
import { UntrustedText, visibleControls } from '../widgets/untrusted-text';

interface NavButtonProps {
  label: string;
  /** The accessible name when it says more than the label (a collapsed project's state). */
  name?: string;
  /**
   * Null leaves out the icon's wrapper too, as the wide "New project" button does.
   */
  icon: ReactNode;
  active: boolean;
  collapsed: boolean;
  onClick(): void;
  /**
   * Replaces the default label in the wide form; the collapsed form does not draw it.
   */
  children?: ReactNode;
}

/**
 * Collapsed, the button shows just its icon, so its text moves into the accessible name and the
 * tooltip. Wide, both attributes are left out and the visible content names the button, which
 * means that the name prop has no effect there.
 */
function NavButton({ label, name, icon, active, collapsed, onClick, children }: NavButtonProps) {
  return (
    <button
      type="button"
      className={active ? 'nav-button nav-button-active' : 'nav-button'}
      aria-current={active ? 'page' : undefined}
      aria-label={collapsed ? visibleControls(name ?? label) : undefined}
      title={collapsed ? visibleControls(label) : undefined}
      onClick={onClick}
    >
      {icon ? <span className="nav-icon">{icon}</span> : null}
      {collapsed
        ? null
        : (children ?? (
            <span className="nav-label">
              <UntrustedText text={label} />
            </span>
          ))}
    </button>
  );
}

/**
 * The slash in the prefix test keeps project "foo" from matching "/project/foobar", while
 * "/project/foo/settings" still counts. The id is encoded as in the links that lead there: "a b"
 * is looked for as "/project/a%20b".
 */
export function isProjectPath(pathname: string, projectId: string): boolean {
  const base = `/project/${encodeURIComponent(projectId)}`;
  return pathname === base || pathname.startsWith(`${base}/`);
}

/**
 * Home is compared exactly, because every path starts with "/"; Findings goes by prefix, so a
 * finding's own page keeps it highlighted. In the wide form the text beside the logo is hidden
 * from assistive technology, as the mark's label already carries the whole name.
 */
export function Sidebar() {
  const collapsed = layoutStore((state) => state.sidebarCollapsed);
  const projects = projectsStore((state) => state.projects);
  const user = sessionUserStore((state) => state.user);
  const coreUp = useCoreUp();
  const { pathname } = useLocation();
  const navigate = useNavigate();
  // The void drops navigate's result, which may be a promise, so that click handlers return
  // nothing.
  const go = (to: string) => void navigate(to);
  // Without a user the name is empty, and the account button still leads to the settings.
  const name = user ? shownName(user) : '';

  return (
    <aside className={collapsed ? 'sidebar sidebar-collapsed' : 'sidebar'} aria-label="Sidebar">
      <button type="button" className="sidebar-logo" title="Home" onClick={() => go('/')}>
        <LogoMark label="Kestrin" />
        {collapsed ? null : (
          <span className="logo-text" aria-hidden="true">
            estrin
          </span>
        )}
      </button>
      <nav aria-label="Main" className="sidebar-nav">
        <NavButton
          label="Home"
          icon={<HomeIcon />}
          active={pathname === '/'}
          collapsed={collapsed}
          onClick={() => go('/')}
        />
        <NavButton
          label="Findings"
          icon={<FindingsIcon />}
          active={pathname.startsWith('/findings')}
          collapsed={collapsed}
          onClick={() => go('/findings')}
        />
      </nav>
      <hr className="sidebar-divider" />
      <nav aria-label="Projects" className="sidebar-projects">
        {collapsed ? null : <h2 className="sidebar-heading">Projects</h2>}
        {projects.map((project) => {
          const projectName = typeof project.name === 'string' ? project.name : project.id;
          // Three states, not two: null means that the state is not known, and must not be read as
          // stopped. A running project named Foo gets the accessible name "Foo (running)" in the
          // collapsed form.
          const running = shownRunning(project.running, coreUp);
          return (
            <NavButton
              key={project.id}
              label={projectName}
              name={`${projectName} (${running === null ? 'state unknown' : running ? 'running' : 'stopped'})`}
              icon={<ProjectAvatar name={projectName} colorKey={project.id} size="sm" running={running} />}
              active={isProjectPath(pathname, project.id)}
              collapsed={collapsed}
              onClick={() => {
                // Both steps are needed: the path moves the highlight and the screen, while the
                // palette's monitoring and settings commands go by the active project.
                appStore.getState().setActiveProject(project.id);
                go(`/project/${encodeURIComponent(project.id)}`);
              }}
            >
              <span className="nav-label">{projectName}</span>
            </NavButton>
          );
        })}
        <NavButton
          label="New project"
          icon={collapsed ? <PlusIcon /> : null}
          active={pathname === '/setup'}
          collapsed={collapsed}
          onClick={() => go('/setup')}
        >
          <span className="nav-label">+ New project</span>
        </NavButton>
      </nav>
      <div className="sidebar-bottom">
        <button
          type="button"
          className="nav-button sidebar-collapse"
          aria-label={collapsed ? 'Expand sidebar' : 'Collapse sidebar'}
          aria-expanded={!collapsed}
          title={`${collapsed ? 'Expand' : 'Collapse'} sidebar (${keysText('⌘B')})`}
          onClick={() => layoutStore.getState().toggleSidebar()}
        >
          <span className={collapsed ? 'nav-icon flip' : 'nav-icon'}>
            <CollapseIcon />
          </span>
        </button>
        <hr className="sidebar-divider" />
        <button
          type="button"
          className={pathname === '/settings' ? 'account-button nav-button-active' : 'account-button'}
          // Expanded, the visible name and caption are the button's name (speech input matches what it sees).
          aria-label={collapsed ? 'Settings' : undefined}
          title={collapsed ? 'Settings' : undefined}
          onClick={() => go('/settings')}
        >
          <UserAvatar
            name={name}
            size="sm"
            {...(user && shownAvatarUrl(user) ? { imageUrl: shownAvatarUrl(user) } : {})}
          />
          {collapsed ? null : (
            <span className="account-text">
              <span className="account-name">{name}</span>
              <span className="account-caption">Settings</span>
            </span>
          )}
        </button>
      </div>
    </aside>
  );
}

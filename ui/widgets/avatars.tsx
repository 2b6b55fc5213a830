import { projectColor, projectInitials, projectTextColor, userInitial } from '../format/project-avatar';

export type AvatarSize = 'sm' | 'md' | 'lg';

export interface ProjectAvatarProps {
  name: string;
  /**
   * What the colour comes from: the project's id, so two projects with the same initials differ and a
   * renamed project keeps its colour.
   */
  colorKey: string;
  size?: AvatarSize;
  /** Draws a status dot: running, stopped, or unknown (null: the core that would know is not reachable). */
  running?: boolean | null;
}

function dotClass(running: boolean | null): string {
  if (running === null) return 'status-dot status-dot-unknown';
  return running ? 'status-dot status-dot-running' : 'status-dot status-dot-stopped';
}

export function ProjectAvatar({ name, colorKey, size = 'md', running }: ProjectAvatarProps) {
  return (
    <span className={`avatar avatar-${size}`} aria-hidden="true">
      <span
        className="avatar-circle"
        style={{ backgroundColor: projectColor(colorKey), color: projectTextColor(colorKey) }}
      >
        {projectInitials(name)}
      </span>
      {running !== undefined ? <span className={dotClass(running)} /> : null}
    </span>
  );
}

export interface UserAvatarProps {
  name: string;
  imageUrl?: string;
  size?: AvatarSize;
}

export function UserAvatar({ name, imageUrl, size = 'md' }: UserAvatarProps) {
  return (
    <span className={`avatar avatar-${size}`} aria-hidden="true">
      {imageUrl ? (
        <img className="avatar-circle avatar-image" src={imageUrl} alt="" referrerPolicy="no-referrer" />
      ) : (
        <span className="avatar-circle avatar-user">{userInitial(name)}</span>
      )}
    </span>
  );
}

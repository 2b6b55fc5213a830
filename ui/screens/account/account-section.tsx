// The profile: avatar, the shown name (editable in place), e-mail, sign-out and quitting.
import { useRef, useState, type KeyboardEvent } from 'react';
import { useNavigate } from 'react-router';
import { uiLogger } from '../../data/logger';
import { requests } from '../../stores/requests';
import { sessionUserStore, shownAvatarUrl, shownName, type SessionUser } from '../../stores/session-user';
import { Button, ConfirmDialog, SectionHeading, UserAvatar } from '../../widgets';
import { nextDisplayName } from './profile-name';

/**
 * Shows the name as a button, or as a field while it is edited. Null means not editing, whereas an
 * empty string is a valid draft, so the two must not be confused. Every edit ends in the field's
 * blur, which calls save.
 */
function NameEditor({ user }: { user: SessionUser }) {
  const [editing, setEditing] = useState<string | null>(null);
  // A ref rather than state, because save reads it during the blur that Escape triggers, before a
  // new render could deliver a changed state value.
  const cancelled = useRef(false);
  const name = shownName(user);

  const save = async (typed: string) => {
    // The field closes before the write starts, so the previous name shows until the write
    // succeeds and the store is updated.
    setEditing(null);
    if (cancelled.current) {
      cancelled.current = false;
      return;
    }
    // Gives the custom name to store, or null to remove it. For the account name Ada Lovelace,
    // typing Ada L. with spaces around it gives Ada L., while typing Ada Lovelace or only spaces
    // gives null.
    const displayName = nextDisplayName(typed, user.name);
    try {
      await requests.updateUserDocument({ displayName });
      // The user is read again because the store may have changed during the write. If someone
      // else is signed in by now, or nobody is, the name must not be put on that session.
      const current = sessionUserStore.getState().user;
      if (current?.id !== user.id) return;
      // The old name is taken out first, so a removal leaves the field absent rather than null,
      // and the other fields come from the current user, not from the one at the start of the
      // edit.
      const { displayName: _previous, ...rest } = current;
      sessionUserStore.getState().setUser(displayName === null ? rest : { ...rest, displayName });
    } catch (error) {
      // The store has not been touched at this point, so the button goes on showing the earlier
      // name.
      uiLogger.error('Profile update failed', { error, userId: user.id });
    }
  };

  if (editing === null) {
    return (
      <button
        type="button"
        className="profile-name"
        title="Click to edit name"
        onClick={() => {
          // Clears a mark left by an earlier Escape, which would otherwise throw away this edit.
          cancelled.current = false;
          setEditing(name);
        }}
      >
        {name}
      </button>
    );
  }
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // Enter does not save directly; going through blur gives Enter and a click elsewhere the same
    // single save.
    if (event.key === 'Enter') event.currentTarget.blur();
    if (event.key === 'Escape') {
      event.preventDefault();
      // Must be set before the blur, since blurring runs save at once and save decides by this
      // mark.
      cancelled.current = true;
      event.currentTarget.blur();
    }
  };
  return (
    <input
      className="input profile-name-input"
      aria-label="Display name"
      value={editing}
      autoFocus
      onChange={(event) => setEditing(event.target.value)}
      onKeyDown={onKeyDown}
      onBlur={(event) => void save(event.target.value)}
    />
  );
}

export function AccountSection() {
  const user = sessionUserStore((state) => state.user);
  const navigate = useNavigate();
  const [confirming, setConfirming] = useState(false);
  const avatarInput = useRef<HTMLInputElement>(null);

  // Comes after the hooks, which React requires to run in the same order on each render, signed in
  // or not.
  if (!user) {
    return (
      <section aria-labelledby="settings-account">
        <SectionHeading title="Account" />
        <p className="muted">Not signed in</p>
      </section>
    );
  }

  // The local user is cleared only after the sign-out request succeeds. On failure the user stays
  // signed in and on this page, with the dialog closed and the error logged.
  const signOut = async () => {
    setConfirming(false);
    try {
      await requests.signOut();
    } catch (error) {
      uiLogger.error('Sign out failed', { error, userId: user.id });
      return;
    }
    sessionUserStore.getState().clearUser();
    void navigate('/login');
  };

  const avatarUrl = shownAvatarUrl(user);
  return (
    <section>
      <SectionHeading title="Account" />
      <div className="profile">
        <button
          type="button"
          className="profile-avatar"
          title="Change avatar"
          aria-label="Change avatar"
          onClick={() => avatarInput.current?.click()}
        >
          <UserAvatar name={shownName(user)} size="lg" {...(avatarUrl ? { imageUrl: avatarUrl } : {})} />
        </button>
        {/* The chosen image is not uploaded anywhere yet; the chooser only offers images. */}
        <input ref={avatarInput} type="file" accept="image/*" hidden tabIndex={-1} aria-hidden="true" />
        <div className="profile-text">
          <NameEditor user={user} />
          <span className="muted">{user.email}</span>
        </div>
      </div>
      <div className="profile-actions">
        <Button variant="ghost" onClick={() => setConfirming(true)}>
          Sign out
        </Button>
        <Button variant="ghost" onClick={() => void requests.quitApp()}>
          Quit Kestrin
        </Button>
      </div>
      <ConfirmDialog
        open={confirming}
        onOpenChange={setConfirming}
        title="Sign out of Kestrin?"
        description="Active monitoring will stop."
        confirmLabel="Sign out"
        onConfirm={() => void signOut()}
      />
    </section>
  );
}

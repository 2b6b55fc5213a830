/*
 * Renders the selector with hand-made repository groups and checks what the user sees and which
 * callback an action reaches. The cases go from no installation, through an installation without
 * repositories, to one repository listed under two installations. A builder makes the groups, and
 * a render helper hands back the mock callbacks so that a case can check their calls.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { RepositoryGroup } from '../../stores/readers';
import {
  CONNECT_OPTION,
  MSG_NO_ACCOUNTS,
  MSG_NO_REPOSITORIES,
  RepositorySelector,
} from './repository-selector';

/**
 * Repository ids are array positions, so they start at 0 in each group and repeat across groups;
 * the selector's option keys stay distinct because they also carry the installation id.
 */
const group = (installationId: number, login: string, repos: string[]): RepositoryGroup => ({
  installation: {
    installationId,
    accountLogin: login,
    accountType: 'User',
    status: 'active',
    userIds: ['u1'],
  },
  repos: repos.map((fullName, id) => ({ id, fullName })),
});

function renderSelector(groups: RepositoryGroup[], value = '') {
  const props = { onChoose: vi.fn(), onConnect: vi.fn(), onRefresh: vi.fn() };
  render(<RepositorySelector label="GitHub repository" groups={groups} value={value} {...props} />);
  return props;
}

describe('repository selector', () => {
  it('says what to do without an installation, and connects from the link', () => {
    const props = renderSelector([]);
    expect(screen.getByText(MSG_NO_ACCOUNTS)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Connect GitHub' }));
    expect(props.onConnect).toHaveBeenCalledOnce();
  });

  it('says what to do when the installations reach no repository', () => {
    renderSelector([group(1, 'acme', [])]);
    expect(screen.getByText(MSG_NO_REPOSITORIES)).toBeTruthy();
  });

  it('reports the repository with the installation of the first group listing it; connecting chooses nothing', () => {
    const props = renderSelector(
      [group(11, 'acme', ['acme/shop']), group(12, 'acme-org', ['acme/shop', 'acme/api'])],
      'acme/api',
    );
    const select = screen.getByLabelText(/GitHub repository/) as HTMLSelectElement;
    // Groups 11 and 12 both list 'acme/shop', and the change event carries only the name, so the
    // expected id is 11, from the first group.
    fireEvent.change(select, { target: { value: 'acme/shop' } });
    expect(props.onChoose).toHaveBeenLastCalledWith('acme/shop', 11);
    const connect = [...select.options].find((o) => o.textContent === CONNECT_OPTION);
    fireEvent.change(select, { target: { value: connect?.value } });
    expect(props.onConnect).toHaveBeenCalledOnce();
    // Still the one call from the earlier choice: the connect entry added none.
    expect(props.onChoose).toHaveBeenCalledTimes(1);
    expect(screen.queryByText(MSG_NO_REPOSITORIES)).toBeNull();
  });
});

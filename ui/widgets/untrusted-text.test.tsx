/*
 * Renders a breadcrumb and a finding row with the same hostile title and checks that each isolates
 * it and spells out its hidden character. Both cases run through one shared test body, so another
 * place that shows foreign text needs only a new table row.
 */
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { MemoryRouter } from 'react-router';
import { describe, expect, it } from 'vitest';
import type { FindingWithId } from '../../shared/finding';
import { FindingRow } from './finding-row';
import { Breadcrumb } from './page';

// "invoice", a right-to-left override, then "gnp.exe": read without isolation it shows as "invoice" +
// "exe.png" reversed into place, and drags what follows it along.
const SPOOF = 'invoice\u202Egnp.exe';
/**
 * The override becomes its code point in uppercase hex, in brackets; the letters around it keep
 * their stored order.
 */
const SHOWN = 'invoice[U+202E]gnp.exe';

const finding: FindingWithId = {
  id: '7',
  title: SPOOF,
  body: '',
  severity: 'high',
  category: 'error',
  suggested_fix: '',
  confidence: 1,
  log_excerpts: [],
  status: 'open',
};

describe.each<[string, () => ReactElement]>([
  [
    'a breadcrumb item',
    () => (
      <Breadcrumb items={[{ label: 'Home', to: '/' }, { label: SPOOF, to: '/p' }, { label: 'Findings' }]} />
    ),
  ],
  ['a finding row title', () => <FindingRow finding={finding} onOpen={() => undefined} />],
])('%s written by someone else', (_name, element) => {
  it('stands in a direction scope of its own, its controls written out', () => {
    const { container } = render(<MemoryRouter>{element()}</MemoryRouter>);
    // Exact equality means the `bdi` must hold the title alone; neighbouring words inside it would
    // fail the match.
    const isolated = [...container.querySelectorAll('bdi')].find((node) => node.textContent === SHOWN);
    expect(isolated).toBeDefined();
    // Searches the whole rendered text, so a second, raw copy of the title outside the `bdi` fails
    // too.
    expect(container.textContent).not.toContain('\u202E');
  });
});

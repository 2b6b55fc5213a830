/*
 * Checks how a cached project document becomes a cycle's configuration. Documents pass through the
 * shared schema and then a resolver with stubbed lookups, so no cloud cache or user settings are
 * needed. Each case builds its own resolver and leaves the module-level one unconfigured.
 */
import { describe, expect, it } from 'vitest';
import { isAppError } from '../../../shared/errors';
import { ProjectDocSchema, type ProjectDoc } from '../../../shared/project';
import { createProjectResolver, pollIntervalFromDocument } from './resolve-project';

/**
 * `fields` is spread last, so a case can override the three base values as well as add to them.
 */
function doc(fields: Record<string, unknown>): ProjectDoc {
  return ProjectDocSchema.parse({ name: 'p', githubOwner: 'acme', githubRepo: 'shop', ...fields });
}

/**
 * The stub ignores the id it is asked for; passing undefined plays a cache miss.
 */
function resolverWith(project: ProjectDoc | undefined, getDefaultModel = () => 'user-default-model') {
  return createProjectResolver({ getProject: () => project, getDefaultModel });
}

describe('poll interval from the shared document', () => {
  // Positive numbers below the minimum are raised to it, so 0.5 gives 60, while zero, negative,
  // non-finite and non-number values fall back to 300. The string '120' is not converted.
  it.each([
    [undefined, 300],
    [900, 900],
    [60, 60],
    [59, 60],
    [1, 60],
    [0.5, 60],
    [0, 300],
    [-120, 300],
    [Number.NaN, 300],
    [Number.POSITIVE_INFINITY, 300],
    ['120', 300],
    [null, 300],
    [{ seconds: 5 }, 300],
  ])('%s gives %s seconds', (value, expected) => {
    expect(pollIntervalFromDocument(value)).toBe(expected);
    // The same value must also survive the schema parse in `doc`, which would throw if it refused
    // odd types.
    expect(
      resolverWith(doc({ pollIntervalSeconds: value })).resolveProjectConfig('p1').poll_interval_seconds,
    ).toBe(expected);
  });
});

describe('resolveProject', () => {
  it('fills the defaults of a bare document', () => {
    const { config } = resolverWith(doc({})).resolveProject('p1');
    expect(config).toEqual({
      sources: [],
      github: { owner: 'acme', repo: 'shop', labels: ['kestrin'] },
      poll_interval_seconds: 300,
      severity_threshold: 'medium',
      model: 'user-default-model',
    });
  });

  it('maps every field the document sets', () => {
    const source = { type: 'file', path: '/var/log/a.log', format: 'text' };
    const { config } = resolverWith(
      doc({
        sources: [source],
        githubInstallationId: 42,
        labels: ['prod'],
        model: 'claude-opus',
        severityThreshold: 'high',
        pollIntervalSeconds: 120,
      }),
      () => {
        // Throwing here proves the default model is looked up lazily.
        throw new Error('the user setting is not needed when the document names a model');
      },
    ).resolveProject('p1');
    expect(config).toEqual({
      sources: [source],
      github: { owner: 'acme', repo: 'shop', labels: ['prod'], installationId: 42 },
      poll_interval_seconds: 120,
      severity_threshold: 'high',
      model: 'claude-opus',
    });
  });

  it('fails with PROJECT_NOT_FOUND and the project id when the project is not cached', () => {
    // Stays undefined if nothing is thrown, which fails the field match below.
    let caught: unknown;
    try {
      resolverWith(undefined).resolveProject('gone');
    } catch (error) {
      caught = error;
    }
    expect(isAppError(caught)).toBe(true);
    expect(caught).toMatchObject({
      code: 'PROJECT_NOT_FOUND',
      message: 'Project not found',
      meta: { projectId: 'gone' },
    });
  });
});

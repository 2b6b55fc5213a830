// The backend endpoints the core calls: what each sends, what it relies on in the answer, and how its
// failures become error codes or results. Path parameters are checked here before they are inserted, so a
// crafted id can never change which backend route is called.
import { AppError } from '../../../shared/errors';
import { isValidId, isValidInviteToken } from '../../../shared/ids';
import { getIdToken } from '../auth/token-cache';
import { createCoreLogger } from '../logger';
import {
  fetchWithAuthRetry,
  getApiBaseUrl,
  isOk,
  JSON_CONTENT_TYPE,
  readJsonBody,
  readWorkerErrorCode,
  throwFromWorkerStatus,
  type MainWindow,
} from './auth-fetch';

const logger = createCoreLogger('auth-fetch');

const LOGGED_BODY_MAX_CHARS = 200;

export const USER_DOC_PROVISIONED_KEY = 'userDocProvisioned';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function requireValidId(value: string, name: string, caller: string): void {
  if (!isValidId(value)) throw new Error(`${caller}: invalid ${name}`);
}

// --- Google sign-in -------------------------------------------------------------------------------

export interface GoogleCodeExchange {
  code: string;
  redirectUri: string;
  codeVerifier: string;
}

/** Trades the authorisation code of a finished browser sign-in for a Google ID token. Not signed. */
export async function exchangeGoogleCode(exchange: GoogleCodeExchange): Promise<{ googleIdToken: string }> {
  const response = await fetch(`${getApiBaseUrl()}/auth/google-token`, {
    method: 'POST',
    headers: { ...JSON_CONTENT_TYPE },
    body: JSON.stringify({
      code: exchange.code,
      redirectUri: exchange.redirectUri,
      codeVerifier: exchange.codeVerifier,
    }),
  });
  if (!isOk(response.status)) {
    const text = await response.text().catch(() => '');
    logger.error('Google token exchange failed', {
      status: response.status,
      body: text.slice(0, LOGGED_BODY_MAX_CHARS),
    });
    throw new AppError('SIGN_IN_FAILED', 'Google token exchange failed');
  }
  const body = await readJsonBody(response);
  const googleIdToken = isRecord(body) ? body.googleIdToken : undefined;
  if (typeof googleIdToken !== 'string' || googleIdToken === '') {
    logger.error('Token exchange response missing googleIdToken', { status: response.status });
    throw new AppError('SIGN_IN_FAILED', 'Google token exchange failed');
  }
  return { googleIdToken };
}

// --- User provisioning ----------------------------------------------------------------------------

/** The part of the per-user store that provisioning reads and writes. */
export interface ProvisioningStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

/**
 * Asks the backend once per user and machine to create the user's records. Any answer counts as done,
 * whatever its status; only a request that never got an answer leaves the flag unset for the next
 * sign-in. Never throws: sign-in goes on without it.
 */
export async function provisionUserOnce(store: ProvisioningStore): Promise<void> {
  try {
    if (store.get(USER_DOC_PROVISIONED_KEY) === true) return;
    const response = await fetch(`${getApiBaseUrl()}/auth/init`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${getIdToken()}` },
    });
    await response.body?.cancel().catch(() => undefined);
    store.set(USER_DOC_PROVISIONED_KEY, true);
  } catch (error) {
    logger.error('auth/init call failed', { error });
  }
}

// --- GitHub App -----------------------------------------------------------------------------------

export interface InstallationTokenAnswer {
  token: string;
  /** Date-time text as the backend sent it; the caller parses it. */
  expiresAt: string;
}

/** Mints a short-lived installation token at the backend. */
export async function requestInstallationToken(
  mainWindow: MainWindow,
  installationId: number,
): Promise<InstallationTokenAnswer> {
  if (!Number.isSafeInteger(installationId) || installationId <= 0) {
    throw new Error('requestInstallationToken: installationId must be a positive integer');
  }
  const response = await fetchWithAuthRetry(mainWindow, `/github/installations/${installationId}/token`, {
    method: 'POST',
    headers: { ...JSON_CONTENT_TYPE },
  });
  if (!isOk(response.status)) {
    await response.body?.cancel().catch(() => undefined);
    logger.error('GitHub token request failed', { installationId, status: response.status });
    throwFromWorkerStatus(response.status, 'GITHUB_NOT_CONNECTED', 'GitHub token request', {
      installationId,
    });
  }
  const body = await readJsonBody(response);
  if (!isRecord(body) || typeof body.token !== 'string' || body.token === '') {
    // A success without a token would otherwise become a client that fails on every GitHub call.
    logger.error('GitHub token response missing token', { installationId, status: response.status });
    throw new AppError('WORKER_UNAVAILABLE', 'GitHub token request failed', {
      installationId,
      status: response.status,
    });
  }
  return { token: body.token, expiresAt: typeof body.expiresAt === 'string' ? body.expiresAt : '' };
}

/** The address of the GitHub App's installation page. */
export async function fetchGitHubInstallUrl(mainWindow: MainWindow): Promise<{ url: string }> {
  const response = await fetchWithAuthRetry(mainWindow, '/github/install', { method: 'GET' });
  if (!isOk(response.status)) {
    await response.body?.cancel().catch(() => undefined);
    logger.error('GitHub install request failed', { status: response.status });
    throwFromWorkerStatus(response.status, 'WORKER_UNAVAILABLE', 'GitHub install request');
  }
  const body = await readJsonBody(response);
  if (!isRecord(body) || typeof body.url !== 'string' || body.url === '') {
    logger.error('GitHub install response missing url', { status: response.status });
    throw new AppError('WORKER_UNAVAILABLE', 'GitHub install request failed', { status: response.status });
  }
  return { url: body.url };
}

// --- Invitations and members ----------------------------------------------------------------------

/** Creates an invitation link for the project; the backend's answer goes to the page unchanged. */
export async function createInvitation(mainWindow: MainWindow, projectId: string): Promise<unknown> {
  requireValidId(projectId, 'projectId', 'createInvitation');
  const response = await fetchWithAuthRetry(mainWindow, `/projects/${projectId}/invite`, { method: 'POST' });
  if (!isOk(response.status)) {
    const serverError = await readWorkerErrorCode(response);
    logger.error('Invitation create failed', { projectId, status: response.status, serverError });
    throwFromWorkerStatus(response.status, 'INVITATION_FAILED', 'Invitation create', { projectId });
  }
  const body = await readJsonBody(response);
  if (!isRecord(body)) {
    logger.error('Invitation create: malformed success response', { projectId, status: response.status });
    throw new AppError('INVITATION_FAILED', 'Invitation create failed', {
      projectId,
      status: response.status,
    });
  }
  return body;
}

export type AcceptInvitationResult =
  | { ok: true; projectId: string; projectName: string }
  | { ok: false; code: 'already_used' | 'expired' | 'failed' };

/**
 * Accepts an invitation. Expected refusals (used, expired, anything else the backend declines) come back
 * as results for the page to explain; only a lost session or a failing backend raise.
 */
export async function acceptInvitation(
  mainWindow: MainWindow,
  token: string,
): Promise<AcceptInvitationResult> {
  if (!isValidInviteToken(token)) return { ok: false, code: 'failed' };
  const response = await fetchWithAuthRetry(mainWindow, `/invitations/${token}/accept`, {
    method: 'POST',
    logPath: '/invitations/:token/accept',
  });
  if (!isOk(response.status)) {
    const serverError = await readWorkerErrorCode(response);
    logger.error('Invitation accept failed', { status: response.status, serverError });
    if (response.status === 401 || response.status >= 500) {
      throwFromWorkerStatus(response.status, 'INVITATION_FAILED', 'Invitation accept');
    }
    if (serverError === 'conflict') return { ok: false, code: 'already_used' };
    if (serverError === 'invitation_expired') return { ok: false, code: 'expired' };
    return { ok: false, code: 'failed' };
  }
  const body = await readJsonBody(response);
  if (!isRecord(body) || typeof body.projectId !== 'string' || typeof body.projectName !== 'string') {
    logger.error('Invitation accept: malformed success response', { body });
    return { ok: false, code: 'failed' };
  }
  return { ok: true, projectId: body.projectId, projectName: body.projectName };
}

/** Removes a member from a project; the backend's answer goes to the page unchanged. */
export async function removeMember(mainWindow: MainWindow, projectId: string, uid: string): Promise<unknown> {
  requireValidId(projectId, 'projectId', 'removeMember');
  requireValidId(uid, 'uid', 'removeMember');
  const response = await fetchWithAuthRetry(mainWindow, `/projects/${projectId}/members/${uid}`, {
    method: 'DELETE',
  });
  if (!isOk(response.status)) {
    const serverError = await readWorkerErrorCode(response);
    logger.error('Member remove failed', { projectId, uid, status: response.status, serverError });
    throwFromWorkerStatus(response.status, 'INVITATION_FAILED', 'Member remove', { projectId, uid });
  }
  return readJsonBody(response);
}

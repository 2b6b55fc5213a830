export {
  createLocalCloudClient,
  type LocalCloudClient,
  type LocalCloudOptions,
  type Unsubscribe,
  type WriteBatch,
} from './client';
export { CloudError, CLOUD_ERROR_CODES, type CloudErrorCode } from './errors';
export type { WebSocketConstructor, WebSocketLike } from './channel';
export {
  arrayRemove,
  arrayUnion,
  collection,
  deleteField,
  doc,
  query,
  serverTimestamp,
  where,
  type CommitInfo,
  type DocChange,
  type DocRef,
  type DocSnapshot,
  type DocumentData,
  type Filter,
  type QueryRef,
  type QuerySnapshot,
} from './refs';
export { MSG_NOT_SIGNED_IN, TOKEN_REFRESH_MARGIN_MS, type CloudUser, type SavedSession } from './session';

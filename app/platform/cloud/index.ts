// The app's client of the cloud service: sign-in, the realtime database and links.
export { CloudError, isCloudError, type CloudErrorCode } from './errors';
export {
  CloudClient,
  createCloudClient,
  getCloud,
  setCloud,
  memoryStorage,
  localSessionStorage,
  SESSION_KEY,
  type CloudClientOptions,
  type SessionStorage,
  type StoredSession,
  type WebSocketConstructor,
} from './client';
export {
  CloudAuth,
  getAuth,
  PhoneAuthProvider,
  type CloudUser,
  type PhoneAuthCredential,
  type PhoneVerificationCallbacks,
  type PhoneVerificationRun,
} from './auth';
export { Database, database, getDatabase, isValidKey, keyProblem, newPushKey, type Json } from './database';
export { DataSnapshot, Query, Reference, ThenableReference } from './reference';
export { TRANSACTION_TIMEOUT_MS, type TransactionOp } from './treewrites';
export {
  buildResultsLink,
  buildVoteLink,
  CloudLinks,
  dispatchLink,
  getInitialLink,
  getLinks,
  isLinkPage,
  onLink,
  resolveLink,
  shortenLink,
  type LinkListener,
  type SocialCard,
} from './links';
export { checkResultPin, RESULT_PIN_PATTERN, type ResultPinOutcome } from './results';

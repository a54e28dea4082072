/** The backend port: the app's only door to its data. */
export { AppConfig } from '../config'
export type { AppConfigRecord, BackendConfig, NativeAppConfig } from '../config'
export { backendApp, auth, db, setBackendServer } from './handles'
export { storage } from './storageHandle'
export { functions } from './functionsHandle'
export { BackendApp, initializeBackendApp } from './app'
export type { BackendOptions, KeyValueStore } from './app'
export { BackendError, UNREACHABLE_MESSAGE } from './errors'
export { DbTimestamp } from '../../../common/timestamp'
export { transportStats, resetTransportStats } from './stats'
export {
  Database,
  getDatabase,
  DocumentReference,
  CollectionReference,
  Query,
  QueryConstraint,
  DocumentSnapshot,
  QueryDocumentSnapshot,
  QuerySnapshot,
  WriteBatch,
  doc,
  collection,
  collectionGroup,
  query,
  where,
  orderBy,
  limit,
  limitToLast,
  startAt,
  startAfter,
  endAt,
  endBefore,
  getDoc,
  getDocs,
  takePreloadedDoc,
  PRELOADED_DOCS_ID,
  onSnapshot,
  setDoc,
  addDoc,
  updateDoc,
  deleteDoc,
  writeBatch,
  serverTimeValue,
  arrayAppendValue,
  arrayRemoveValue,
  fieldDeleteValue,
  documentSizeBudget,
  autoId,
} from './db'
export type { DocumentData, SetOptions } from './db'
export { ServerTimeValue, ArrayAppendValue, ArrayRemoveValue, FieldDeleteValue } from '../../../common/protocol'
export type { FilterOp } from '../../../common/protocol'
export {
  Auth,
  getAuth,
  signInWithEmailAndPassword,
  signOut,
  onAuthStateChanged,
  sendPasswordResetEmail,
  fetchSignInMethodsForEmail,
} from './auth'
export type { AuthUser, UserCredential } from './auth'
export {
  Storage,
  StorageReference,
  UploadTask,
  getStorage,
  ref,
  refFromURL,
  uploadBytesResumable,
  getDownloadURL,
  getMetadata,
  deleteObject,
  uploadStateChanged,
} from './storage'
export type { FullMetadata, UploadMetadata, UploadTaskSnapshot, TaskState } from './storage'
export { Functions, getFunctions, httpsCallable } from './functions'
export type { HttpsCallable, HttpsCallableResult } from './functions'
export {
  updateUserNotificationBadge,
  convertVoiceResponse,
  createCallAccessToken,
  createAuthUser,
  downloadCompositionCall,
  listCallRecordings,
  updateCallRecordingRules,
  updateLogSummaries,
} from './callables'
export type { CreateAuthUserRecord, CallRecordingRule } from './callables'
export { CallSignalChannel } from './callSignal'
export { sendRecordingPiece } from './callRecordings'
export type { JoinedRoom, SignalEvent } from './callSignal'

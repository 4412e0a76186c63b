export {
  BackendClient,
  BackendClientImpl,
  backend,
  configureBackendClient,
  joinUrl,
  TransportFailure,
  isTransportFailure,
  isEnvelope,
  BACKEND_TIMEOUT,
  type ApiEnvelope,
  type BackendClientOptions,
  type Fields,
  type CallPath,
  type RequestOf,
  type AnswerOf,
  type Sendable,
} from './backend-client';
export { MediaUpload, uploadFile, UPLOAD_TIMEOUT } from './media-upload';
export {
  usePictureGrid,
  type PictureEntry,
  type PictureStatus,
  type PictureGrid,
  type PictureGridOptions,
  type PickedPicture,
} from './picture-grid';
export { oss, Upload } from './oss';
export { avatarOf, DEFAULT_AVATAR } from './avatar';
export { SessionStore, type SessionKeys, type UserInfo } from './session-store';
export { back, copy, article, authTo, goto, toast } from './helpers';
export { usePagedList, type PagedList, type PagedListOptions, type PagedPath, type ListFields, type ListItem } from './paged-list';
export { ownCityTasks, cityStaff, pointsPage, membershipPrices, ownInfoPost } from './answer-shapes';
export { useRequest, type Request, type RequestOptions } from './request';
export { useAction, type Action } from './action';
export { onReturn } from './on-return';
export { useMounted } from './mounted';
export { formatDate, formatDate as date } from './date';
export {
  isAmount,
  isDigits,
  isNumber,
  isMobile,
  isChinese,
  isLoginPhone,
  numericText,
  typedNumber,
  oneOf,
  firstFailure,
  useFirstFailure,
  type Check,
} from './checks';
export {
  emit,
  on,
  off,
  once,
  useAppEvent,
  type AppEvents,
  type AppEventName,
  type AppEventListener,
  type PickedPlace,
} from './events';
export { rpx } from './rpx';
export { installGlobals, globalHelpers } from './globals';
export { getServerNo, checkForUpdate, type UpdateRecord, type InstalledVersion } from './update-check';
export { useCheckout, providerOf, BACK_AFTER_PAID_MS, type Checkout, type CheckoutOptions, type PayType } from './checkout';
export { finishWechatLogin } from './wechat-login';
export { shareLink, offerShareCard, useShareCard, siteCard, cardText } from './share-card';

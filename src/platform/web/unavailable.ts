import {
  PlatformUnavailableError,
  type AddressBook,
  type Camera,
  type FileArea,
  type MapView,
  type MediaPlayer,
  type PictureViewer,
  type QrRenderer,
  type QrScanner,
  type ShareSheet,
  type SocialNetwork,
} from '../types';

// Services this side does not offer yet say so with a typed error, never a silent no-op.
const no = (service: string) => (): never => {
  throw new PlatformUnavailableError(service);
};
/**
 * For methods that return a promise: the failure arrives as a rejection, so a caller's catch
 * handler gets it. The error is made per call, so no rejected promise exists before someone asks.
 */
const rejected = (service: string) => (): Promise<never> =>
  Promise.reject(new PlatformUnavailableError(service));

export const unavailableMap: MapView = { create: no('map view') };
export const unavailableQr: QrRenderer = { render: rejected('QR renderer') };
export const unavailableScanner: QrScanner = { scan: rejected('code scanner') };
export const unavailableContacts: AddressBook = { save: rejected('address book') };
export const unavailableFiles: FileArea = {
  root: rejected('file area'),
  open: rejected('file opener'),
  exists: rejected('file area'),
  download: rejected('file transfer'),
  readAsDataUrl: rejected('file area'),
};
export const unavailableCamera: Camera = { takePicture: rejected('camera') };
export const unavailableShare: ShareSheet = {
  share: rejected('share sheet'),
  shareToInstagram: rejected('Instagram'),
};
export const unavailableMedia: MediaPlayer = { create: no('media player') };
export const unavailableViewer: PictureViewer = { show: no('picture viewer') };
export const unavailableSocial: SocialNetwork = {
  login: rejected('social network'),
  status: rejected('social network'),
  api: rejected('social network'),
  logout: rejected('social network'),
  showDialog: rejected('social network'),
};

// Every phone facility the screens use, behind our own small interfaces.
// The web build implements them in ./web, tests use ./fake.

export type FormValue = string | number | boolean | null | undefined;
export type FormFields = Record<string, FormValue>;

export interface HttpRequest {
  url: string;
  method: 'GET' | 'POST';
  header: Record<string, string>;
  /** form-encoded: query for GET, body for POST */
  data?: FormFields;
  /** ms; 60 000 when not given */
  timeout?: number;
}

export interface HttpResponse {
  statusCode: number;
  /** parsed JSON when the body is JSON, otherwise the body text */
  data: unknown;
  header: Record<string, string>;
}

export interface UploadRequest {
  url: string;
  /** a local file path handed out by the image picker or the recorder */
  filePath: string;
  /** name of the file part */
  name: string;
  formData?: Record<string, string>;
  header: Record<string, string>;
  timeout?: number;
}

export interface UploadResponse {
  statusCode: number;
  /** the body as text, exactly as it came */
  data: string;
}

export interface DownloadResponse {
  statusCode: number;
  /** local path of the downloaded file */
  tempFilePath: string;
}

/** Rejects (never resolves) when no reply arrives: no connection, time-out, unreachable host. */
export interface HttpClient {
  request(req: HttpRequest): Promise<HttpResponse>;
  upload(req: UploadRequest): Promise<UploadResponse>;
  download(req: { url: string; header?: Record<string, string>; timeout?: number }): Promise<DownloadResponse>;
}

/** Survives restarts; values JSON-encoded; a key never written reads as "". */
export interface KeyValueStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  remove(key: string): void;
}

/** Encrypted at rest. A key never written reads as "". */
export interface SecureStore {
  get(key: string): Promise<string>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface ToastOptions {
  title: string;
  /** 'none' unless given */
  icon?: 'none' | 'success' | 'loading' | 'error';
  /** ms; the platform default (1500) unless given */
  duration?: number;
  /** blocks touches while it shows */
  mask?: boolean;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

export interface Ui {
  toast(options: ToastOptions): void;
  hideToast(): void;
  modal(options: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }>;
  showLoading(options: { title: string; mask?: boolean }): void;
  hideLoading(): void;
  /** resolves with the tapped index, or null when cancelled */
  actionSheet(options: { itemList: string[]; title?: string }): Promise<number | null>;
}

export interface ChooseImageOptions {
  count?: number;
  sizeType?: ('original' | 'compressed')[];
  sourceType?: ('album' | 'camera')[];
}

export interface ImageService {
  /** resolves with local paths, or null when the member cancels */
  chooseImage(options: ChooseImageOptions): Promise<string[] | null>;
  previewImage(options: {
    urls: string[];
    current?: number;
    captions?: string[];
    onLongPress?: (index: number) => void;
    onClose?: () => void;
  }): { close(): void; setImage(index: number, url: string): void };
  saveImageToPhotosAlbum(pathOrUrl: string): Promise<boolean>;
}

export interface Recording {
  /** local path of the recorded file */
  path: string;
  /** ms */
  durationMs: number;
}

export interface AudioService {
  startRecord(): Promise<boolean>;
  stopRecord(): Promise<Recording | null>;
  /** a new player per call */
  play(src: string): { stop(): void };
}

export interface Haptics {
  vibrateShort(): void;
  vibrateLong(): void;
}

export interface PositionService {
  /** WGS-84; rejects when the position cannot be had */
  getLocation(): Promise<{ latitude: number; longitude: number }>;
}

export interface SystemServices {
  makePhoneCall(number: string): void;
  openURL(url: string): void;
}

export interface PushService {
  getClientId(): Promise<string>;
  notificationPermission(): 'granted' | 'denied' | 'default';
}

export type OAuthProvider = 'weixin' | 'qq';

export interface OAuthService {
  /** the providers this device offers */
  providers(): Promise<OAuthProvider[]>;
  /** resolves with the provider's user record, or null when cancelled or failed */
  login(provider: OAuthProvider): Promise<{
    openId: string;
    nickName: string;
    avatarUrl: string;
    unionId?: string;
    /** the provider's proof the server checks: WeChat's authorisation code, QQ's access token */
    code?: string;
    accessToken?: string;
  } | null>;
}

export type PaymentProvider = 'alipay' | 'wxpay';

export interface PaymentService {
  /** resolves true when paid, false when cancelled or failed */
  requestPayment(options: { provider: PaymentProvider; orderInfo: unknown }): Promise<boolean>;
}

export interface PackageInstaller {
  /** true only when the package carries the app's signing identity */
  verify(filePath: string): Promise<boolean>;
  /** false when the platform cannot install it */
  install(filePath: string): Promise<boolean>;
  restart(): void;
}

export interface FaceError {
  domain?: string;
  code?: string;
  desc?: string;
  reason?: string;
}

export interface FaceResult {
  success: boolean;
  code?: string;
  message?: string;
  /** the plugin's callback scene; a verify result when not given */
  scene?: string;
  error?: FaceError;
}

export interface FaceVerification {
  /** starts the provider's verification; resolves with its result record */
  start(options: Record<string, string>): Promise<FaceResult>;
}

export interface DeviceInfo {
  platform: 'android' | 'ios' | 'web';
  /** the app's private document directory as a local path */
  documentDir: string;
}

export interface Platform {
  http: HttpClient;
  storage: KeyValueStore;
  secure: SecureStore;
  ui: Ui;
  images: ImageService;
  audio: AudioService;
  haptics: Haptics;
  position: PositionService;
  system: SystemServices;
  push: PushService;
  oauth: OAuthService;
  payment: PaymentService;
  installer: PackageInstaller;
  face: FaceVerification;
  device: DeviceInfo;
}

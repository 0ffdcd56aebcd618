// The operator console's JSON API under /admin/api/: what its routes answer, so the console and
// the server read and write one shape. Times are epoch milliseconds.

export type OperatorRole = 'reviewer' | 'finance' | 'admin';

export interface ConsoleOperator {
  id: number;
  name: string;
  role: OperatorRole;
}

/** GET and POST session */
export interface SessionReply {
  operator: ConsoleOperator;
  csrfToken: string;
}

/** POST session */
export interface SignInRequest {
  name: string;
  password: string;
  code: string;
}

/** one page of a list */
export interface ListPage<T> {
  total: number;
  list: T[];
}

/** GET audit */
export interface AuditEntry {
  id: number;
  operator_name: string;
  action: string;
  target: string;
  detail: unknown;
  ip: string;
  created_at: number;
}

/** GET posts and activities */
export interface ContentItem {
  id: number;
  content: string;
  pictures: string[];
  created_at: number;
  member_id: number;
  nickname: string;
  activity_id?: number;
  hidden_at: number | null;
}

/** GET dashboard: 30 days, oldest first, and the waiting queues */
export interface DashboardReply {
  days: string[];
  newMembers: number[];
  activeMembers: number[];
  paidOrders: number[];
  revenue: number[];
  queues: { goddess: number; withdrawals: number; reports: number; complaints: number };
  verifiedLast30Days: number;
}

/** GET goddess */
export interface GoddessApplication {
  id: number;
  picUrl: string;
  status: number;
  reason: string;
  createdAt: number;
  decidedAt: number | null;
  member: { id: number; nickname: string; mobile: string; sex: number; city: string; birthday: string; isVerified: boolean; isGoddess: boolean };
}

/** GET members */
export interface MemberRow {
  id: number;
  nickname: string;
  mobile: string;
  sex: number;
  city: string;
  level: number;
  isVerified: boolean;
  isGoddess: boolean;
  isDisabled: boolean;
  createdAt: number;
}

/** GET members/:id */
export interface MemberProfile extends MemberRow {
  standing: number;
  disabledUntil: number | null;
  disabledReason: string;
  beans: number;
  ledgerSum: number;
  signature: string;
  lastActiveAt: number;
  levelExpiresAt: number;
  reportsAgainst: number;
}

/** GET operators */
export interface OperatorRow {
  id: number;
  name: string;
  role: OperatorRole;
  disabled: boolean;
  created_at: number;
}

/** POST operators */
export interface CreateOperatorRequest {
  name: string;
  role: OperatorRole;
}

/** POST operators: the password and TOTP secret, shown once */
export interface CreatedOperator {
  id: number;
  name: string;
  role: OperatorRole;
  password: string;
  totpSecret: string;
  otpauthUrl: string;
}

/** GET orders */
export interface OrderRow {
  id: number;
  order_no: string;
  kind: 'jiaodou' | 'level';
  beans: number;
  amount_cents: number;
  pay_type: string;
  status: 'pending' | 'paid';
  created_at: number;
  paid_at: number;
  member_id: number;
  nickname: string;
  mobile: string | null;
}

export interface OrdersPage extends ListPage<OrderRow> {
  paidCents: number;
}

export type CaseStatus = 'pending' | 'dismissed' | 'actioned';

/** GET reports */
export interface ReportRow {
  id: number;
  reason: string;
  remark: string;
  pictures: string[];
  createdAt: number;
  reporter: { id: number; nickname: string };
  reported: { id: number; nickname: string; isDisabled: boolean; standing: number };
  status: CaseStatus;
  handledAt: number | null;
  handledNote: string;
}

/** GET complaints */
export interface ComplaintRow {
  id: number;
  reason: string;
  remark: string;
  pictures: string[];
  contactTime: string;
  createdAt: number;
  member: { id: number; nickname: string; mobile: string };
  status: CaseStatus;
  handledAt: number | null;
  handledNote: string;
}

/** POST reports/:id/status and complaints/:id/status */
export interface CaseStatusRequest {
  status: CaseStatus;
  note?: string;
}

export interface CaseStatusReply {
  changed: boolean;
}

/** POST reports/:id/conversation: the messages between reporter and reported */
export interface ConversationMessage {
  id: number;
  fromReporter: boolean;
  text: string;
  createdAt: number;
}

export interface ConversationReply {
  list: ConversationMessage[];
}

/** GET verifications */
export interface FaceOrder {
  id: number;
  orderNo: string;
  outcome: 'issued' | 'passed' | 'verified' | 'revoked';
  createdAt: number;
  passedAt: number | null;
  usedAt: number | null;
  revokedAt: number;
  revokeReason: string;
  member: { id: number; nickname: string; mobile: string; sex: number; isVerified: boolean };
}

/** GET withdrawals: the payee masked */
export interface WithdrawalRow {
  id: number;
  member: { id: number; nickname: string; mobile: string; sex: number };
  beans: number;
  money: string;
  fee: string;
  payee: { kind: string; text: string };
  status: 'pending' | 'paid' | 'refused';
  createdAt: number;
  decidedAt: number;
  transferRef: string;
  refuseReason: string;
}

/** POST withdrawals/:id/payee: the whole payee, audited */
export interface FullPayee {
  kind: string;
  account: string;
  accountName: string;
  bankName: string;
  subBranch: string;
  qrCodeUrl: string;
}

/** What a membership level grants beyond its numbers. */
export interface LevelPermissionFlags {
  free_album?: boolean;
  badge?: boolean;
  visitors?: boolean;
  priority?: boolean;
}

/** A membership level as the settings page shows and edits it. */
export interface SettingsLevel {
  id: number;
  name: string;
  price_beans: number;
  days: number;
  daily_views: number;
  daily_free_chats: number;
  unlock_chat_beans: number;
  burn_seconds: number;
  recommend: number;
  sort: number;
  permissions: LevelPermissionFlags;
}

/** A bean package; a new one has no id yet. */
export interface SettingsPackage {
  id: number | null;
  beans: number;
  bonus: number;
  price_cents: number;
  sort: number;
}

/** GET settings: everything in force. */
export interface SettingsReply {
  levels: SettingsLevel[];
  packages: (SettingsPackage & { id: number })[];
  withdraw: { fen_per_bean: number; charge_permille: number; min_beans: number } | null;
  agreements: { type: number; title: string; updated_at: number; length: number }[];
  app: { version: string; packageUrl: string; iosVersion: string; iosPackageUrl: string };
}

/** GET settings/agreement: one agreement's whole text, for editing. */
export interface AgreementText {
  type: number;
  title: string;
  content: string;
  updated_at: number;
}

/** A 官方助手 or 活动消息 post sent so far. */
export interface OfficialNoticeRow {
  id: number;
  content: string;
  created_at: number;
  toEveryone: boolean;
  member_id: number | null;
  nickname: string | null;
}

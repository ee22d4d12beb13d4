import type { Generated, InsertType, SelectType } from 'kysely'
import type { Fen } from '../money.ts'

/** Times are milliseconds since the Unix epoch; money is integer fen (1 yuan = 100 fen). */
export interface UsersTable {
  id: Generated<number>
  phone: string
  password_hash: string
  name: Generated<string>
  avatar: Generated<string>
  level: Generated<number>
  credit_points: Generated<number>
  balance_fen: Generated<Fen>
  /** 0 unknown, 1 male, 2 female. */
  sex: Generated<number>
  /** `YYYY-MM-DD`, or null when not given. */
  birthday: string | null
  created_at: number
}

export interface SessionsTable {
  /** Hex SHA-256 of the bearer token; the token itself is never stored. */
  token_hash: string
  user_id: number
  created_at: number
  expires_at: number
}

export type CodePurpose = 'register' | 'reset'

/** The live verification code of a phone; only the SHA-256 of phone and code is kept. */
export interface SmsCodesTable {
  phone: string
  /** What the code was asked for; null when it may serve either. */
  purpose: CodePurpose | null
  code_hash: string
  failed_attempts: Generated<number>
  created_at: number
  expires_at: number
}

export interface ErrandTypesTable {
  id: number
  type_name: string
  sort_order: Generated<number>
}

export interface VehicleTypesTable {
  id: number
  model: string
  starting_fare_fen: Fen
  load_capacity_kg: number
  length_mm: number
  width_mm: number
  height_mm: number
  /** Address of the picture served by the service, or '' for none. */
  picture: Generated<string>
  sort_order: Generated<number>
  /** Kilometres the starting fare covers. */
  starting_km: Generated<number>
  /** For every started kilometre beyond the starting ones. */
  per_km_fen: Generated<Fen>
}

/** An agency category (`parent_id` null, no price) or one of its services. */
export interface AgencyTypesTable {
  id: number
  parent_id: number | null
  name: string
  earnest_fen: Fen
  price_fen: Fen | null
  sort_order: Generated<number>
}

/** A customer's saved address. */
export interface LocationInfoTable {
  id: Generated<number>
  user_id: number
  /** The contact's name and mobile number. */
  name: string
  phone: string
  /** The street address. */
  city: string
  /** The region the address is in, e.g. `江苏省南京市雨花台区`; '' when not given. */
  district: Generated<string>
  /** `{"lng":<latitude>,"lat":<longitude>}`: the key `lng` holds the latitude, as the app reads it. */
  detailed_address: string
  /** 1 for the customer's one default address, else 0. */
  is_default: Generated<number>
  created_at: number
}

/** The price table of one errand type; see the migration for how an errand is priced. */
export interface ErrandPricesTable {
  errand_type_id: number
  base_fare_fen: Fen
  included_km: number
  per_km_fen: Fen
  included_kg: number
  per_kg_fen: Fen
  night_fen: Fen
}

/** 1 errands, 2 freight, 3 agency. */
export type OrderLine = 1 | 2 | 3

/** An order of any line, with the snapshot of what was ordered. */
export interface OrdersTable {
  order_id: Generated<number>
  line: OrderLine
  order_number: string
  user_id: number
  /** 0 unpaid … 6 evaluated, 7 cancelled. */
  order_status: Generated<number>
  kind_id: number
  kind_name: string
  city: Generated<string>
  sender_address_id: number | null
  sender_name: Generated<string>
  sender_phone: Generated<string>
  sender_address: Generated<string>
  sender_district: Generated<string>
  sender_position: Generated<string>
  receiver_address_id: number | null
  receiver_name: Generated<string>
  receiver_phone: Generated<string>
  receiver_address: Generated<string>
  receiver_district: Generated<string>
  receiver_position: Generated<string>
  /** When the courier or vehicle is wanted; null as soon as possible. */
  wanted_at: number | null
  distance_m: Generated<number>
  product_name: Generated<string>
  product_description: Generated<string>
  item_weight_g: Generated<number>
  goods_value_fen: Generated<Fen>
  remarks: Generated<string>
  base_fare_fen: Generated<Fen>
  mileage_fee_fen: Generated<Fen>
  /** `weight_fee_fen` and `night_fee_fen` together. */
  premium_fen: Generated<Fen>
  tip_fen: Generated<Fen>
  discount_fen: Generated<Fen>
  pay_fen: Fen
  paid_at: number | null
  created_at: number
  updated_at: number
  purchase_place: Generated<string>
  /** The address of a buy order's goods photo. */
  goods_image: Generated<string>
  extra_service_name: Generated<string>
  extra_service_fen: Generated<Fen>
  weight_fee_fen: Generated<Fen>
  night_fee_fen: Generated<Fen>
}

export interface OrderEventsTable {
  id: Generated<number>
  order_id: number
  /** null for the creation. */
  from_status: number | null
  to_status: number
  at: number
  /** What happened, e.g. `paid` or `cancelled`; null for the creation. */
  event: string | null
}

/** 1 recharge, 2 spending, 3 refund. */
export type LedgerKind = 1 | 2 | 3
/** 1 Alipay, 2 WeChat Pay, 3 the balance. */
export type LedgerChannel = 1 | 2 | 3

/** One movement of a customer's money; see the migration for how it meets the balance. */
export interface WalletLedgerTable {
  id: Generated<number>
  user_id: number
  kind: LedgerKind
  channel: LedgerChannel
  amount_fen: Fen
  balance_delta_fen: number
  order_id: number | null
  trade_no: string | null
  at: number
}

/** 1 Alipay, 2 WeChat Pay, 3 balance, 4 on arrival. */
export type PaymentWayCode = 1 | 2 | 3 | 4
/** 0 none, 1 asked of the gateway, 2 refunded. */
export type RefundState = 0 | 1 | 2

/** How an order was paid, and its refund. */
export interface OrderPaymentsTable {
  order_id: number
  way: PaymentWayCode
  amount_fen: Fen
  trade_no: string | null
  paid_at: number
  refund_state: Generated<RefundState>
  refund_number: string | null
  refund_trade_no: string | null
  refund_due_at: number | null
  refunded_at: number | null
  /** Failed or refused tries of the gateway refund in a row. */
  refund_attempts: Generated<number>
}

export interface OrderCouriersTable {
  order_id: number
  name: string
  phone: string
  assigned_at: number
  /** The staff courier holding the order; null for one taken before couriers had accounts. */
  staff_id: number | null
}

/** An order's receipt code; only the SHA-256 of order and code is kept. */
export interface ReceiptCodesTable {
  order_id: number
  code_hash: string
  failed_attempts: Generated<number>
  created_at: number
  /** Times the code was texted again; when it was last sent (null: only at delivery). */
  resends: Generated<number>
  last_sent_at: number | null
}

export interface TrackingLinksTable {
  order_id: number
  token: string
  created_at: number
}

export interface OrderEvaluationsTable {
  order_id: number
  score: number
  text: Generated<string>
  at: number
}

/** 1 first order, 2 direct reduction, 3 spend and save. */
export type CouponType = 1 | 2 | 3

export interface CouponsTable {
  id: Generated<number>
  name: string
  type: CouponType
  face_value_fen: Fen
  min_spend_fen: Generated<Fen>
  /** Days a holding is valid from when it is given; null without end. */
  valid_days: number | null
  /** 1 for the one coupon every new customer is given. */
  on_register: Generated<number>
  /** 1 for a coupon an inviter is given for each customer they invited. */
  on_invite: Generated<number>
}

/** A customer's holding of a coupon. */
export interface UserCouponsTable {
  id: Generated<number>
  user_id: number
  coupon_id: number
  starts_at: number
  /** null: valid without end. */
  ends_at: number | null
  used_order_id: number | null
  used_at: number | null
  created_at: number
}

export interface ArticlesTable {
  id: number
  /** The title, plain text. */
  problem: string
  /** The body, rich text (HTML); cleaned whenever it is served. */
  solution: string
  updated_at: number
}

export interface FeedbackTable {
  id: Generated<number>
  user_id: number
  message: string
  created_at: number
}

/** 1 rider, 2 partner company. */
export type JoinType = 1 | 2

export interface JoinApplicationsTable {
  id: Generated<number>
  user_id: number
  name: string
  phone: string
  type: JoinType
  created_at: number
}

export interface InviteCodesTable {
  user_id: number
  code: string
  /** The link the QR picture encodes; '' before one is drawn. */
  qr_link: Generated<string>
  /** The picture's name under the files folder; '' before one is drawn. */
  qr_file: Generated<string>
  created_at: number
}

export interface InvitationsTable {
  invitee_id: number
  inviter_id: number
  reward_fen: Fen
  created_at: number
}

/** A top-up of the balance through a gateway; 1 Alipay, 2 WeChat Pay. */
export interface RechargesTable {
  id: Generated<number>
  recharge_number: string
  user_id: number
  channel: 1 | 2
  amount_fen: Fen
  created_at: number
  /** When the verified notification credited it, with the gateway's trade id; null before. */
  credited_at: number | null
  trade_no: string | null
}

/** An invoice application for a finished order; the company fields are '' for type 0. */
export interface InvoicesTable {
  id: Generated<number>
  user_id: number
  order_id: number
  /** 0 person or non-company unit, 1 company. */
  type: 0 | 1
  name: string
  message: string
  phone: string
  taxpayer_code: Generated<string>
  address: Generated<string>
  bank: Generated<string>
  bank_account: Generated<string>
  created_at: number
}

/** A change of an order, as the live stream sends it; see the migration. */
export interface EventsTable {
  id: Generated<number>
  kind: string
  /** The order it tells of; null for a support message. */
  order_id: number | null
  user_id: number
  /** The event's JSON. */
  payload: string
  created_at: number
  /** The staff courier holding the order when the event was written. */
  courier_id: number | null
}

declare const realBrand: unique symbol

/** A floating-point column (REAL, DOUBLE PRECISION): only coordinates are one. */
export type Real = number & { readonly [realBrand]: true }

/** `value` as a floating-point column takes it. */
export const real = (value: number): Real => value as Real

/** An order courier's latest position, GCJ-02, updated in place. */
export interface CourierPositionsTable {
  order_id: number
  lng: Real
  lat: Real
  /** Seconds to the courier's next stop; null when not known. */
  eta_s: number | null
  updated_at: number
}

export type StaffRole = 'courier' | 'dispatcher' | 'admin'

/** A courier, dispatcher or admin; see the migration. */
export interface StaffTable {
  id: Generated<number>
  phone: string
  name: string
  role: StaffRole
  password_hash: string
  /** JSON list of the city names a dispatcher sees; [] for an admin (every city). */
  cities: Generated<string>
  on_duty: Generated<0 | 1>
  lng: Real | null
  lat: Real | null
  seen_at: number | null
  created_at: number
}

export interface StaffSessionsTable {
  token_hash: string
  staff_id: number
  created_at: number
  expires_at: number
}

/** One staff action, with the state before and after it in words. */
export interface StaffAuditTable {
  id: Generated<number>
  staff_id: number
  action: string
  order_id: number | null
  subject_staff_id: number | null
  before: Generated<string>
  after: Generated<string>
  reason: Generated<string>
  at: number
}

/** A customer's conversation with support staff; see the migration. */
export interface SupportConversationsTable {
  id: Generated<number>
  user_id: number
  status: Generated<'open' | 'closed'>
  taken_by: number | null
  taken_at: number | null
  opened_at: number
  last_message_at: number
  waiting_since: number | null
  closed_at: number | null
}

/** One message of a support conversation, as typed. */
export interface SupportMessagesTable {
  id: Generated<number>
  conversation_id: number
  user_id: number
  sender: 'customer' | 'staff'
  staff_id: number | null
  text: string
  order_id: number | null
  client_id: string | null
  created_at: number
  /** When the other side saw it. */
  read_at: number | null
}

/** Requests of one client address in one window of the per-address ceiling. */
export interface RequestCountsTable {
  key: string
  window_start: number
  count: number
}

/** An order the demo's simulated courier took and carries on with. */
export interface SandboxCourierOrdersTable {
  order_id: number
}

export interface SchemaMigrationsTable {
  version: number
  name: string
  applied_at: number
}

export interface DB {
  users: UsersTable
  sessions: SessionsTable
  sms_codes: SmsCodesTable
  errand_types: ErrandTypesTable
  vehicle_types: VehicleTypesTable
  agency_types: AgencyTypesTable
  location_info: LocationInfoTable
  errand_prices: ErrandPricesTable
  orders: OrdersTable
  order_events: OrderEventsTable
  coupons: CouponsTable
  user_coupons: UserCouponsTable
  wallet_ledger: WalletLedgerTable
  order_payments: OrderPaymentsTable
  order_couriers: OrderCouriersTable
  receipt_codes: ReceiptCodesTable
  tracking_links: TrackingLinksTable
  order_evaluations: OrderEvaluationsTable
  articles: ArticlesTable
  feedback: FeedbackTable
  join_applications: JoinApplicationsTable
  invite_codes: InviteCodesTable
  invitations: InvitationsTable
  schema_migrations: SchemaMigrationsTable
  recharges: RechargesTable
  invoices: InvoicesTable
  uploads: UploadsTable
  extra_services: ExtraServicesTable
  stray_refunds: StrayRefundsTable
  gateway_checks: GatewayChecksTable
  sandbox_sms: SandboxSmsTable
  sandbox_trades: SandboxTradesTable
  sandbox_deliveries: SandboxDeliveriesTable
  sandbox_refunds: SandboxRefundsTable
  sandbox_outbox: SandboxOutboxTable
  sandbox_closed_trades: SandboxClosedTradesTable
  sandbox_wechat_prepayments: SandboxWechatPrepaymentsTable
  limit_keys: LimitKeysTable
  limit_events: LimitEventsTable
  events: EventsTable
  courier_positions: CourierPositionsTable
  push_subscriptions: PushSubscriptionsTable
  staff: StaffTable
  staff_sessions: StaffSessionsTable
  staff_audit: StaffAuditTable
  sandbox_courier_orders: SandboxCourierOrdersTable
  support_conversations: SupportConversationsTable
  support_messages: SupportMessagesTable
  request_counts: RequestCountsTable
}

/** A device taking the customer's notifications, for as long as the session that made it. */
export interface PushSubscriptionsTable {
  id: Generated<number>
  /** The push service's address for this device; unique, as a device subscribes once. */
  endpoint: string
  /** The browser's keys (base64url) that the payload is encrypted for. */
  p256dh: string
  auth: string
  user_id: number
  /** The token hash of the session it was made in; it goes when that session does. */
  session_hash: string
  created_at: number
}

export interface UploadsTable {
  id: Generated<number>
  user_id: number
  address: string
  bytes: number
  created_at: number
}

/** The lock row of one limited key: counting and adding for it happen one at a time. */
export interface LimitKeysTable {
  /** Which limit: its name, e.g. `login-failures`. */
  scope: string
  /** What is limited: a checked phone, an address key, `*` for everything. */
  key: string
  /** When no event of the key can still count; the row may be pruned then. */
  expires_at: number
}

export type LimitEventState = 'counted' | 'pending'

/** An event of a limited key: counted in its window, or an attempt holding a slot. */
export interface LimitEventsTable {
  id: Generated<number>
  scope: string
  key: string
  state: LimitEventState
  at: number
  /** The end of the window (counted) or of the lease (pending); it counts before this. */
  expires_at: number
}

export interface ExtraServicesTable {
  id: number
  name: string
  fee_fen: Fen
  sort_order: Generated<number>
}

/**
 * Money a gateway collected that nothing had a use for, sent back through it once by its
 * refund number: 1 asked and asked again from `due_at`, 2 refunded.
 */
export interface StrayRefundsTable {
  id: Generated<number>
  channel: 'alipay' | 'wechat'
  /** The merchant order number the money was collected for: an order's or a recharge's. */
  order_number: string
  /** The gateway's own id of the payment. */
  trade_no: string
  refund_number: string
  amount_fen: Fen
  state: Generated<1 | 2>
  due_at: number | null
  gateway_refund_id: string | null
  created_at: number
  refunded_at: number | null
  attempts: Generated<number>
}

/**
 * A payment started through a gateway, asked after until the gateway has told where it stands.
 * `channel` as the ledger numbers it; `state` 0 open, 1 known, 2 given up.
 */
export interface GatewayChecksTable {
  payment_number: string
  channel: 1 | 2
  started_at: number
  expires_at: number
  due_at: number | null
  attempts: Generated<number>
  state: Generated<0 | 1 | 2>
}

/** A message in the demo sandbox's SMS outbox. */
export interface SandboxSmsTable {
  id: Generated<number>
  phone: string
  text: string
  sent_at: number
}

/** A trade of a sandbox payment gateway, one per channel and merchant order number. */
export interface SandboxTradesTable {
  id: Generated<number>
  channel: 'alipay' | 'wechat'
  out_trade_no: string
  /** The gateway's own trade id; '' until paid. */
  trade_no: string
  amount_fen: Fen
  subject: string
  status: 'cancelled' | 'paid'
  at: number
  /** The notification the gateway posts to the merchant; all three null when there is none. */
  notify_url: string | null
  notify_content_type: string | null
  notify_body: string | null
  refunded_fen: Generated<Fen>
}

/** One attempt to deliver a sandbox trade's notification. */
export interface SandboxDeliveriesTable {
  id: Generated<number>
  trade_id: number
  at: number
  attempt: number
  /** The HTTP status of the merchant's answer; null when none came. */
  status: number | null
  answer: string
  /** 1 when the merchant acknowledged the notification. */
  accepted: number
}

export interface SandboxRefundsTable {
  id: Generated<number>
  trade_id: number
  refund_number: string
  refund_id: string
  amount_fen: Fen
  at: number
}

/** The notification a sandbox trade owes the merchant, until acknowledged or given up. */
/** A sandbox trade the merchant closed unpaid: it can no longer be paid. */
export interface SandboxClosedTradesTable {
  channel: 'alipay' | 'wechat'
  out_trade_no: string
  at: number
}

export interface SandboxOutboxTable {
  trade_id: number
  attempts: Generated<number>
  /** When it is sent next; null once acknowledged or given up. */
  due_at: number | null
  /** After this it is given up, as a real gateway stops retrying after a day. */
  until: number
  accepted: Generated<number>
}

/** A prepayment the sandbox WeChat Pay took (`unifiedorder`). */
export interface SandboxWechatPrepaymentsTable {
  prepay_id: string
  out_trade_no: string
  amount_fen: Fen
  body: string
  notify_url: string
  /** Null when the request named no time limit. */
  expires_at: number | null
  created_at: number
  /** `APP`, paid in the app; `MWEB`, paid in a phone browser on the sandbox's cashier page. */
  trade_type: Generated<'APP' | 'MWEB'>
  /** When the merchant closed it (`closeorder`); null while it may be paid. */
  closed_at: number | null
  /** When the customer confirmed paying it; from then on it can no longer be closed. */
  confirmed_at: number | null
}

type Base<T> = T extends string
  ? 'text'
  : T extends Real
    ? 'real'
    : T extends number | bigint
      ? 'integer'
      : never

/**
 * How a column's Kysely type reads as a column: `integer` or `text`, then ` null` when it may
 * hold null and ` default` when an insert may leave it out (`Generated`).
 */
export type ColumnSpec<C> =
  `${Base<NonNullable<SelectType<C>>>}${null extends SelectType<C> ? ' null' : ''}${undefined extends InsertType<C> ? ' default' : ''}`

/**
 * Every table's columns as the types above declare them, checked against those types by the
 * compiler (a column missing, extra or of another kind does not compile) and against the
 * migrated database by `schema.test.ts`, so the two cannot drift apart.
 */
export const COLUMNS = {
  users: {
    id: 'integer default',
    phone: 'text',
    password_hash: 'text',
    name: 'text default',
    avatar: 'text default',
    level: 'integer default',
    credit_points: 'integer default',
    balance_fen: 'integer default',
    sex: 'integer default',
    birthday: 'text null',
    created_at: 'integer',
  },
  sessions: {
    token_hash: 'text',
    user_id: 'integer',
    created_at: 'integer',
    expires_at: 'integer',
  },
  sms_codes: {
    phone: 'text',
    purpose: 'text null',
    code_hash: 'text',
    failed_attempts: 'integer default',
    created_at: 'integer',
    expires_at: 'integer',
  },
  errand_types: { id: 'integer', type_name: 'text', sort_order: 'integer default' },
  vehicle_types: {
    id: 'integer',
    model: 'text',
    starting_fare_fen: 'integer',
    load_capacity_kg: 'integer',
    length_mm: 'integer',
    width_mm: 'integer',
    height_mm: 'integer',
    picture: 'text default',
    sort_order: 'integer default',
    starting_km: 'integer default',
    per_km_fen: 'integer default',
  },
  agency_types: {
    id: 'integer',
    parent_id: 'integer null',
    name: 'text',
    earnest_fen: 'integer',
    price_fen: 'integer null',
    sort_order: 'integer default',
  },
  location_info: {
    id: 'integer default',
    user_id: 'integer',
    name: 'text',
    phone: 'text',
    city: 'text',
    district: 'text default',
    detailed_address: 'text',
    is_default: 'integer default',
    created_at: 'integer',
  },
  errand_prices: {
    errand_type_id: 'integer',
    base_fare_fen: 'integer',
    included_km: 'integer',
    per_km_fen: 'integer',
    included_kg: 'integer',
    per_kg_fen: 'integer',
    night_fen: 'integer',
  },
  orders: {
    order_id: 'integer default',
    line: 'integer',
    order_number: 'text',
    user_id: 'integer',
    order_status: 'integer default',
    kind_id: 'integer',
    kind_name: 'text',
    city: 'text default',
    sender_address_id: 'integer null',
    sender_name: 'text default',
    sender_phone: 'text default',
    sender_address: 'text default',
    sender_district: 'text default',
    sender_position: 'text default',
    receiver_address_id: 'integer null',
    receiver_name: 'text default',
    receiver_phone: 'text default',
    receiver_address: 'text default',
    receiver_district: 'text default',
    receiver_position: 'text default',
    wanted_at: 'integer null',
    distance_m: 'integer default',
    product_name: 'text default',
    product_description: 'text default',
    item_weight_g: 'integer default',
    goods_value_fen: 'integer default',
    remarks: 'text default',
    base_fare_fen: 'integer default',
    mileage_fee_fen: 'integer default',
    premium_fen: 'integer default',
    tip_fen: 'integer default',
    discount_fen: 'integer default',
    pay_fen: 'integer',
    paid_at: 'integer null',
    created_at: 'integer',
    updated_at: 'integer',
    purchase_place: 'text default',
    goods_image: 'text default',
    extra_service_name: 'text default',
    extra_service_fen: 'integer default',
    weight_fee_fen: 'integer default',
    night_fee_fen: 'integer default',
  },
  order_events: {
    id: 'integer default',
    order_id: 'integer',
    from_status: 'integer null',
    to_status: 'integer',
    at: 'integer',
    event: 'text null',
  },
  coupons: {
    id: 'integer default',
    name: 'text',
    type: 'integer',
    face_value_fen: 'integer',
    min_spend_fen: 'integer default',
    valid_days: 'integer null',
    on_register: 'integer default',
    on_invite: 'integer default',
  },
  user_coupons: {
    id: 'integer default',
    user_id: 'integer',
    coupon_id: 'integer',
    starts_at: 'integer',
    ends_at: 'integer null',
    used_order_id: 'integer null',
    used_at: 'integer null',
    created_at: 'integer',
  },
  wallet_ledger: {
    id: 'integer default',
    user_id: 'integer',
    kind: 'integer',
    channel: 'integer',
    amount_fen: 'integer',
    balance_delta_fen: 'integer',
    order_id: 'integer null',
    trade_no: 'text null',
    at: 'integer',
  },
  order_payments: {
    order_id: 'integer',
    way: 'integer',
    amount_fen: 'integer',
    trade_no: 'text null',
    paid_at: 'integer',
    refund_state: 'integer default',
    refund_number: 'text null',
    refund_trade_no: 'text null',
    refund_due_at: 'integer null',
    refunded_at: 'integer null',
    refund_attempts: 'integer default',
  },
  order_couriers: {
    order_id: 'integer',
    name: 'text',
    phone: 'text',
    assigned_at: 'integer',
    staff_id: 'integer null',
  },
  receipt_codes: {
    order_id: 'integer',
    code_hash: 'text',
    failed_attempts: 'integer default',
    created_at: 'integer',
    resends: 'integer default',
    last_sent_at: 'integer null',
  },
  tracking_links: { order_id: 'integer', token: 'text', created_at: 'integer' },
  order_evaluations: { order_id: 'integer', score: 'integer', text: 'text default', at: 'integer' },
  articles: { id: 'integer', problem: 'text', solution: 'text', updated_at: 'integer' },
  feedback: { id: 'integer default', user_id: 'integer', message: 'text', created_at: 'integer' },
  join_applications: {
    id: 'integer default',
    user_id: 'integer',
    name: 'text',
    phone: 'text',
    type: 'integer',
    created_at: 'integer',
  },
  invite_codes: {
    user_id: 'integer',
    code: 'text',
    qr_link: 'text default',
    qr_file: 'text default',
    created_at: 'integer',
  },
  invitations: {
    invitee_id: 'integer',
    inviter_id: 'integer',
    reward_fen: 'integer',
    created_at: 'integer',
  },
  schema_migrations: { version: 'integer', name: 'text', applied_at: 'integer' },
  recharges: {
    id: 'integer default',
    recharge_number: 'text',
    user_id: 'integer',
    channel: 'integer',
    amount_fen: 'integer',
    created_at: 'integer',
    credited_at: 'integer null',
    trade_no: 'text null',
  },
  invoices: {
    id: 'integer default',
    user_id: 'integer',
    order_id: 'integer',
    type: 'integer',
    name: 'text',
    message: 'text',
    phone: 'text',
    taxpayer_code: 'text default',
    address: 'text default',
    bank: 'text default',
    bank_account: 'text default',
    created_at: 'integer',
  },
  uploads: {
    id: 'integer default',
    user_id: 'integer',
    address: 'text',
    bytes: 'integer',
    created_at: 'integer',
  },
  extra_services: {
    id: 'integer',
    name: 'text',
    fee_fen: 'integer',
    sort_order: 'integer default',
  },
  stray_refunds: {
    id: 'integer default',
    channel: 'text',
    order_number: 'text',
    trade_no: 'text',
    refund_number: 'text',
    amount_fen: 'integer',
    state: 'integer default',
    due_at: 'integer null',
    gateway_refund_id: 'text null',
    created_at: 'integer',
    refunded_at: 'integer null',
    attempts: 'integer default',
  },
  gateway_checks: {
    payment_number: 'text',
    channel: 'integer',
    started_at: 'integer',
    expires_at: 'integer',
    due_at: 'integer null',
    attempts: 'integer default',
    state: 'integer default',
  },
  sandbox_sms: { id: 'integer default', phone: 'text', text: 'text', sent_at: 'integer' },
  push_subscriptions: {
    id: 'integer default',
    endpoint: 'text',
    p256dh: 'text',
    auth: 'text',
    user_id: 'integer',
    session_hash: 'text',
    created_at: 'integer',
  },
  sandbox_trades: {
    id: 'integer default',
    channel: 'text',
    out_trade_no: 'text',
    trade_no: 'text',
    amount_fen: 'integer',
    subject: 'text',
    status: 'text',
    at: 'integer',
    notify_url: 'text null',
    notify_content_type: 'text null',
    notify_body: 'text null',
    refunded_fen: 'integer default',
  },
  sandbox_deliveries: {
    id: 'integer default',
    trade_id: 'integer',
    at: 'integer',
    attempt: 'integer',
    status: 'integer null',
    answer: 'text',
    accepted: 'integer',
  },
  sandbox_refunds: {
    id: 'integer default',
    trade_id: 'integer',
    refund_number: 'text',
    refund_id: 'text',
    amount_fen: 'integer',
    at: 'integer',
  },
  sandbox_outbox: {
    trade_id: 'integer',
    attempts: 'integer default',
    due_at: 'integer null',
    until: 'integer',
    accepted: 'integer default',
  },
  sandbox_closed_trades: { channel: 'text', out_trade_no: 'text', at: 'integer' },
  sandbox_wechat_prepayments: {
    prepay_id: 'text',
    out_trade_no: 'text',
    amount_fen: 'integer',
    body: 'text',
    notify_url: 'text',
    expires_at: 'integer null',
    created_at: 'integer',
    trade_type: 'text default',
    closed_at: 'integer null',
    confirmed_at: 'integer null',
  },
  limit_keys: { scope: 'text', key: 'text', expires_at: 'integer' },
  limit_events: {
    id: 'integer default',
    scope: 'text',
    key: 'text',
    state: 'text',
    at: 'integer',
    expires_at: 'integer',
  },
  events: {
    id: 'integer default',
    kind: 'text',
    order_id: 'integer null',
    user_id: 'integer',
    payload: 'text',
    created_at: 'integer',
    courier_id: 'integer null',
  },
  courier_positions: {
    order_id: 'integer',
    lng: 'real',
    lat: 'real',
    eta_s: 'integer null',
    updated_at: 'integer',
  },
  staff: {
    id: 'integer default',
    phone: 'text',
    name: 'text',
    role: 'text',
    password_hash: 'text',
    cities: 'text default',
    on_duty: 'integer default',
    lng: 'real null',
    lat: 'real null',
    seen_at: 'integer null',
    created_at: 'integer',
  },
  staff_sessions: {
    token_hash: 'text',
    staff_id: 'integer',
    created_at: 'integer',
    expires_at: 'integer',
  },
  staff_audit: {
    id: 'integer default',
    staff_id: 'integer',
    action: 'text',
    order_id: 'integer null',
    subject_staff_id: 'integer null',
    before: 'text default',
    after: 'text default',
    reason: 'text default',
    at: 'integer',
  },
  sandbox_courier_orders: { order_id: 'integer' },
  request_counts: { key: 'text', window_start: 'integer', count: 'integer' },
  support_conversations: {
    id: 'integer default',
    user_id: 'integer',
    status: 'text default',
    taken_by: 'integer null',
    taken_at: 'integer null',
    opened_at: 'integer',
    last_message_at: 'integer',
    waiting_since: 'integer null',
    closed_at: 'integer null',
  },
  support_messages: {
    id: 'integer default',
    conversation_id: 'integer',
    user_id: 'integer',
    sender: 'text',
    staff_id: 'integer null',
    text: 'text',
    order_id: 'integer null',
    client_id: 'text null',
    created_at: 'integer',
    read_at: 'integer null',
  },
} as const satisfies { [T in keyof DB]: { [C in keyof DB[T]]-?: ColumnSpec<DB[T][C]> } }

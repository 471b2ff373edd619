// The tables of the service, as the query layer sees them. Times are milliseconds since the
// epoch, money is in cents, switches are 0/1: the same values on either engine.
import type { ColumnType, Generated } from 'kysely'

/** An id the database assigns on insert. */
type Id = Generated<number>

export interface UsersTable {
  id: Id
  name: string
  email: string | null
  password_hash: string | null
  salt: string | null
  created_at: number
  password_changed_at: number | null
  head_portrait: string | null
  head_portrait_key: string | null
  memo: string | null
  idcard: string | null
  address: string | null
  mobile: string | null
  tel: string | null
  gp_id: number | null
  usercode: string | null
  offline_user: ColumnType<number, number | undefined, number>
  /** a mailed password that is not the password yet; see recoverPassword */
  pending_password_hash: ColumnType<string | null, string | null | undefined, string | null>
  pending_salt: ColumnType<string | null, string | null | undefined, string | null>
  pending_expires_at: ColumnType<number | null, number | null | undefined, number | null>
  /** 1: one of the service's own staff, who answer feedback */
  is_staff: ColumnType<number, number | undefined, number>
}

export interface SessionsTable {
  id_hash: string
  user_id: number | null
  login_key: string
  created_at: number
  last_seen: number
  expires: number
}

export interface CaptchasTable {
  session_hash: string
  text: string
  expires: number
  used: ColumnType<number, number | undefined, number>
}

export interface AppStatisticsTable {
  name: string
  day: string
  count: ColumnType<number, number | undefined, number>
}

export interface UserLocationsTable {
  user_id: number
  latitude: number
  longitude: number
  reported_at: number
}

export interface PlacesTable {
  gp_id: number
  parent_id: number | null
  geo_name: string
}

export interface SystemMessagesTable {
  id: Id
  user_id: number
  op_user_id: number | null
  msg: string
  kind: ColumnType<string, string | undefined, string>
  ref_id: number | null
  operational: ColumnType<number, number | undefined, number>
  state: ColumnType<number, number | undefined, number>
  send_time: number
  read_time: number | null
}

export interface PersonMessagesTable {
  id: Id
  sender_id: number
  receiver_id: number
  msg: string
  send_time: number
  /** the client's token of the send */
  token: ColumnType<string | null, string | null | undefined, string | null>
}

export interface PersonReadsTable {
  user_id: number
  peer_id: number
  last_read_id: ColumnType<number, number | undefined, number>
}

export interface GroupMessagesTable {
  id: Id
  library_id: number
  sender_id: number | null
  sender_type: ColumnType<number, number | undefined, number>
  msg: string
  send_time: number
  /** the client's token of the send */
  token: ColumnType<string | null, string | null | undefined, string | null>
}

export interface GroupReadsTable {
  library_id: number
  user_id: number
  last_read_id: ColumnType<number, number | undefined, number>
}

export interface ActivitiesTable {
  id: Id
  kind: string
  actor_id: number | null
  library_id: number | null
  library_name: ColumnType<string, string | undefined, string>
  subject: ColumnType<string, string | undefined, string>
  /** books an entry of kind book_new tells of, the subject being the first */
  book_count: ColumnType<number, number | undefined, number>
  route: string | null
  created_at: number
}

type Defaulted<T> = ColumnType<T, T | undefined, T>

export interface LibrariesTable {
  id: Id
  fyid: string
  name: string
  memo: Defaulted<string>
  library_type: Defaulted<number>
  question: Defaulted<string>
  answer: Defaulted<string>
  curator_id: number
  code: string | null
  default_class_id: number | null
  created_at: number
  can_selfborrow: Defaulted<number>
  if_credit: Defaulted<number>
  can_lent: Defaulted<number>
  can_ap: Defaulted<number>
  ap_confirm: Defaulted<number>
  beyond_type: Defaulted<number>
  beyond_val_x100: Defaulted<number>
  book_nonmember: Defaulted<number>
  nonmember_automember: Defaulted<number>
  nonmember_period: Defaulted<number>
  nonmember_ap_period: Defaulted<number>
  nonmember_limited: Defaulted<number>
  nonmember_renewnum: Defaulted<number>
}

export interface ReaderCategoriesTable {
  id: Id
  library_id: number
  name: string
  max_books: number
  max_days: number
  reserve_days: number
  credit_cents: Defaulted<number>
  renew_times: number
  is_default: Defaulted<number>
  created_at: number
}

export interface MembershipsTable {
  library_id: number
  user_id: number
  role: number
  category_id: number | null
  credit_cents: Defaulted<number>
  alias: Defaulted<string>
  joined_at: number
}

export interface JoinRequestsTable {
  id: Id
  library_id: number
  user_id: number
  ver_msg: Defaulted<string>
  state: Defaulted<number>
  created_at: number
  decided_at: number | null
}

export interface BookClassesTable {
  id: Id
  library_id: number
  parent_id: Defaulted<number>
  name: string
  created_at: number
}

export interface UserDefaultsTable {
  user_id: number
  library_id: number | null
  class_id: number | null
}

export interface SnapshotsTable {
  id: Id
  isbn: Defaulted<string>
  isbn_key: Defaulted<string>
  name: string
  author: Defaulted<string>
  price: Defaulted<string>
  price_type: Defaulted<number>
  press: Defaulted<string>
  pub_date: Defaulted<string>
  edition: Defaulted<string>
  pic: Defaulted<string>
  description: Defaulted<string>
  adopted: Defaulted<number>
  created_by: number | null
  created_at: number
}

export interface CodesTable {
  code: string
  kind: number
  user_id: number | null
  library_id: number | null
  issued_at: number
  bound_at: number | null
  /** label_batches.id of the sheet that issued a copy code */
  batch_id: number | null
}

/** One label sheet: the copy codes issued by one request, printable again later. */
export interface LabelBatchesTable {
  id: Id
  user_id: number
  count: number
  created_at: number
}

export interface CopiesTable {
  id: Id
  snapshot_id: number
  library_id: number
  class_id: number
  onlycode: string
  oc_type: number
  state: Defaulted<number>
  owner_id: number
  holder_id: number | null
  credit_cents: Defaulted<number>
  memo: Defaulted<string>
  ztf_code: Defaulted<string>
  search_code: Defaulted<string>
  book_code: Defaulted<string>
  pic: Defaulted<string>
  must_return_at: number | null
  created_by: number
  created_at: number
  lent_at: ColumnType<number | null, number | null | undefined, number | null>
  renewals: Defaulted<number>
  reminders_sent: Defaulted<number>
  give_to_id: ColumnType<number | null, number | null | undefined, number | null>
}

export interface RateLimitsTable {
  /** route and caller address */
  key: string
  count: number
  reset_at: number
}

/** What happened to a copy; the numbers are the kinds the operation log shows. */
export const COPY_LOG_KINDS = {
  /** a reader borrowed it for himself */
  borrow: 1,
  /** it came back */
  return: 2,
  /** it was lent on from one reader to the next */
  lendOn: 3,
  /** it was given to another owner */
  gift: 4,
  /** a manager took it back for the reader */
  returnForReader: 5,
  /** a manager lent it out to a reader */
  lendForReader: 6,
  /** it was catalogued */
  entry: 7,
  /** renewed, deleted, restored, set drifting, taken in and other changes of state */
  renew: 8,
  stateChange: 9,
} as const

export interface CopyLogTable {
  id: Id
  copy_id: number
  library_id: number
  kind: number
  out_user_id: number | null
  in_user_id: number | null
  actor_id: number | null
  latitude: number | null
  longitude: number | null
  created_at: number
}

/** A movement of a member's credit in a library. */
export interface CreditLogTable {
  id: Id
  library_id: number
  user_id: number
  /** 1 a deduction, 2 a charge or (negative) a refund */
  kind: number
  amount_cents: number
  balance_cents: number
  op_user_id: number | null
  copy_id: number | null
  memo: Defaulted<string>
  created_at: number
}

/** reservations.state */
export const RESERVATION_STATES = {
  /** a member's reservation that the library must approve first */
  awaitingApproval: 0,
  /** in the queue for the copy */
  open: 1,
  /** the copy came back and is kept for this reader until held_until */
  held: 2,
  /** he borrowed it */
  fulfilled: 3,
  cancelled: 4,
  refused: 5,
  /** held and not fetched in time */
  expired: 6,
} as const

export interface ReservationsTable {
  id: Id
  copy_id: number
  library_id: number
  user_id: number
  state: number
  created_at: number
  held_until: number | null
  decided_by: number | null
  decided_at: number | null
}

/** A membership's own number, which the member screens name it by. */
export interface MemberIdsTable {
  id: Id
  library_id: number
  user_id: number
}

/** A charge or refund already made for this token of its operator. */
export interface CreditRequestsTable {
  op_user_id: number
  token: string
  created_at: number
}

/** A real import, once per token of its operator: a repeat answers the count it stored. */
export interface ImportRequestsTable {
  op_user_id: number
  token: string
  created: number
  created_at: number
}

/** The user's import under way, held by one process until it ends or goes stale. */
export interface ImportClaimsTable {
  user_id: number
  holder: string
  claimed_at: number
}

export interface Database {
  users: UsersTable
  sessions: SessionsTable
  captchas: CaptchasTable
  app_statistics: AppStatisticsTable
  user_locations: UserLocationsTable
  places: PlacesTable
  system_messages: SystemMessagesTable
  person_messages: PersonMessagesTable
  person_reads: PersonReadsTable
  group_messages: GroupMessagesTable
  group_reads: GroupReadsTable
  activities: ActivitiesTable
  libraries: LibrariesTable
  reader_categories: ReaderCategoriesTable
  memberships: MembershipsTable
  join_requests: JoinRequestsTable
  book_classes: BookClassesTable
  user_defaults: UserDefaultsTable
  snapshots: SnapshotsTable
  codes: CodesTable
  copies: CopiesTable
  rate_limits: RateLimitsTable
  label_batches: LabelBatchesTable
  copy_log: CopyLogTable
  credit_log: CreditLogTable
  reservations: ReservationsTable
  former_owners: FormerOwnersTable
  member_ids: MemberIdsTable
  credit_requests: CreditRequestsTable
  import_requests: ImportRequestsTable
  import_claims: ImportClaimsTable
  feedback_questions: FeedbackQuestionsTable
  feedback_answers: FeedbackAnswersTable
  stocktakes: StocktakesTable
  stocktake_scans: StocktakeScansTable
}

/** Who owned a copy before it passed to another owner. */
export interface FormerOwnersTable {
  copy_id: number
  user_id: number
  left_at: number
}

// Columns that member administration adds to the tables above (declaration merging).
export interface MembershipsTable {
  /** a label code bound as the member's library card, unique within the library */
  member_code: ColumnType<string | null, string | null | undefined, string | null>
}
export interface UsersTable {
  /** comma-separated field names the user shows others; NULL: the default of his libraries */
  privacy: ColumnType<string | null, string | null | undefined, string | null>
  /** userNameKey of the name, unique; see migration 018 for names that clashed before */
  name_key: ColumnType<string | null, string | null | undefined, string | null>
}
export interface LibrariesTable {
  /** the details members show by default, comma-separated */
  privacy: Defaulted<string>
}

export interface FeedbackQuestionsTable {
  id: Id
  user_id: number
  qatype_id: number
  q_freq: Defaulted<number>
  title: string
  question: string
  version: Defaulted<string>
  platform: Defaulted<string>
  /** 1 public, 0 not */
  if_public: Defaulted<number>
  reply_num: Defaulted<number>
  created_at: number
  last_time: number
}

export interface FeedbackAnswersTable {
  id: Id
  question_id: number
  user_id: number
  answer: string
  created_at: number
}

/** An uploaded picture, until a day has shown whether a record took it up. */
export interface UploadsTable {
  name: string
  user_id: number
  created_at: number
}

/** A code the outside source knew nothing of, not asked about again until `until`. */
export interface SourceMissesTable {
  isbn_key: string
  until: number
}

export interface Database {
  uploads: UploadsTable
  source_misses: SourceMissesTable
}

/** A stored picture's bytes (PostgreSQL; SQLite keeps them as files in the data folder). */
export interface PicturesTable {
  name: string
  bytes: Buffer
  created_at: number
}

export interface Database {
  pictures: PicturesTable
}

export interface UsersTable {
  /** 1: the notices that go by mail reach the user's address; 0: he turned them off */
  mail_notices: Defaulted<number>
}

/** A notice's mail, queued in the transaction of its event; the key is the event's. */
export interface NoticeMailsTable {
  id: Id
  event_key: string
  user_id: number
  address: string
  subject: string
  body: string
  created_at: number
  attempts: Defaulted<number>
  /** the next attempt, and while one runs, when it may be taken up again */
  next_at: number
  sent_at: ColumnType<number | null, number | null | undefined, number | null>
  given_up_at: ColumnType<number | null, number | null | undefined, number | null>
}

export interface Database {
  notice_mails: NoticeMailsTable
}

/** A shelf check of a library (scope_class_id 0) or of one class; open until ended_at. */
export interface StocktakesTable {
  id: Id
  library_id: number
  scope_class_id: number
  started_by: number | null
  started_at: number
  ended_by: ColumnType<number | null, number | null | undefined, number | null>
  ended_at: ColumnType<number | null, number | null | undefined, number | null>
}

/** A copy scanned into a stocktake, once, with what the first scan found. */
export interface StocktakeScansTable {
  stocktake_id: number
  copy_id: number
  verdict: number
  scanned_by: number | null
  scanned_at: number
}

import type { Generated } from 'kysely'

// Times are epoch milliseconds; money is whole yuan.

export interface UsersTable {
  id: Generated<number>
  phone: string
  username: string
  name: Generated<string>
  password_hash: string
  picture: Generated<string>
  sex: Generated<string>
  birthday: Generated<string>
  nation: Generated<string>
  unit: Generated<string>
  education: Generated<string>
  email: Generated<string>
  wechat: Generated<string>
  qq: Generated<string>
  money: Generated<number>
  integral: Generated<number>
  created_at: number
}

export interface SessionsTable {
  /** SHA-256 of the cookie token, base64url; the token itself is never stored. */
  token_hash: string
  user_id: number
  created_at: number
  last_seen_at: number
}

export type CodePurpose = 'register' | 'reset'

export interface VerificationCodesTable {
  phone: string
  purpose: CodePurpose
  code_hash: string
  expires_at: number
  tries: Generated<number>
  created_at: number
}

export interface SmsOutboxTable {
  id: Generated<number>
  phone: string
  text: string
  created_at: number
}

export interface RefersTable {
  id: Generated<number>
  user_id: number
  content: string
  created_at: number
  /** The operator's answer; null until answered. */
  answer: string | null
  answered_at: number | null
  /** When the user first opened the answer. */
  read_at: number | null
}

export interface AdsTable {
  id: Generated<number>
  site: string
  picture: string
  title: string
  sort: Generated<number>
}

export interface DomainsTable {
  id: number
  name: string
  /** The enrolment category listing this domain as a specialty. */
  area_id: number | null
  remark: Generated<string>
}

export interface SubjectsTable {
  id: number
  name: string
  remark: Generated<string>
}

/** A subject may serve several domains (the common course subject serves both pharmacist domains). */
export interface DomainSubjectsTable {
  domain_id: number
  subject_id: number
  sort: number
}

/** 2 multiple choice, 3 single choice. */
export type QuestionType = 2 | 3

export interface QuestionsTable {
  id: Generated<number>
  subject_id: number
  type: QuestionType
  stem: string
  image: Generated<string>
  /** The correct answer as shown, e.g. "AB". */
  answer: string
  analysis: Generated<string>
}

export interface OptionsTable {
  id: Generated<number>
  question_id: number
  sort: number
  text: string
  correct: 0 | 1
}

export type PracticeKind = 'error' | 'not' | 'random' | 'special'
export type PaperKind = 'exam' | 'test' | 'over'
/** A set of questions a list source gives (favourites, due reviews, search results): practised like practice, counted apart. */
export type ListKind = 'list'
export type SetKind = PracticeKind | PaperKind | ListKind

export interface PapersTable {
  id: Generated<number>
  domain_id: number
  subject_id: number
  kind: PaperKind
  name: string
  isdom: string
  /** Minutes × 3600: the app divides by 3600 to get minutes. */
  test_time: number
  /** Yuan, for one-time access. */
  cost: number
}

export interface PaperQuestionsTable {
  paper_id: number
  question_id: number
  sort: number
}

/** One loaded question set; its marker is handed to the app and names the set in later calls. */
export interface SittingsTable {
  marker: string
  user_id: number
  kind: SetKind
  domain_id: number
  subject_id: number
  paper_id: number | null
  /** JSON array of the question ids, in the order handed out. */
  question_ids: string
  created_at: number
  /** The score text of the latest hand-in. */
  score: string | null
  handed_in_at: number | null
  /** When a debit bought this paper sitting. */
  paid_at: number | null
  /** 1 once an answer was recorded in it; such a sitting is never pruned. */
  answered: Generated<0 | 1>
  /** What the hand-in found: questions right, wrong and left blank (null before it, and for older hand-ins). */
  right_count: number | null
  wrong_count: number | null
  blank_count: number | null
  /** A paper's answers as given so far, JSON `[[number, question id, [option ids]], …]`; null while none is ticked. */
  draft: string | null
  /** When the paper's time ends on the service's clock, set as its screen first saves; null for practice. */
  deadline_at: number | null
  /** 1 when the service handed the paper in, its time having run out. */
  timed_out: Generated<0 | 1>
}

export type Verdict = 'right' | 'error'

export interface AnswersTable {
  id: Generated<number>
  user_id: number
  question_id: number
  marker: string
  kind: SetKind
  /** JSON array of the ticked option ids. */
  selected: string
  verdict: Verdict
  created_at: number
}

export interface QuestionCountsTable {
  question_id: number
  answers: number
  wrong: number
}

export interface UserQuestionCountsTable {
  user_id: number
  question_id: number
  answers: number
  wrong: number
}

/** The practice kinds in which a user has met a question. */
export interface UserKindQuestionsTable {
  user_id: number
  kind: PracticeKind
  question_id: number
}

/** A user's distinct questions: answered, answered wrongly, and met per practice kind. */
export interface UserExerciseTable {
  user_id: number
  answered: Generated<number>
  wrong: Generated<number>
  yet_error: Generated<number>
  yet_not: Generated<number>
  yet_random: Generated<number>
  yet_special: Generated<number>
}

export interface ResultsTable {
  id: Generated<number>
  user_id: number
  paper_id: number
  kind: PaperKind
  grade: string
  /** The hand-in this grade was given for; one result each. */
  marker: string
  created_at: number
}

export interface EnrolmentsTable {
  id: Generated<number>
  user_id: number
  domain_id: number
  class_name: string
  paid: 0 | 1
  valid: 0 | 1
  /** "是" when the my-courses screen lists it, else "否". */
  is_ok: string
  created_at: number
  /** The class enrolled in, for enrolments made in the app. */
  class_id: Generated<number | null>
}

export interface EnrolmentSubjectsTable {
  enrolment_id: number
  subject_id: number
}

export type PaymentKind = 'apply' | 'topup'
export type PaymentState = 'unpaid' | 'paid' | 'closed'

/** A WeChat Pay order: an enrolment's fee or a top-up of the wallet. */
export interface PaymentsTable {
  id: Generated<number>
  user_id: number
  kind: PaymentKind
  enrolment_id: number | null
  /** The app's trade number, this user's reference to the order (unique per user); the provider sees the attempts' numbers. */
  trade_no: string | null
  /** Whole yuan, and the same in fen as the provider counts it. */
  amount: number
  amount_fen: number
  description: string
  state: Generated<PaymentState>
  /** An unpaid order past this time is closed (its attempts closed with the provider first). */
  expires_at: number
  /** Closed: expired, or cancelled by the user. */
  closed_at: Generated<number | null>
  paid_at: Generated<number | null>
  transaction_id: Generated<string | null>
  hidden_at: Generated<number | null>
  created_at: number
}

export type AttemptState = 'open' | 'paid' | 'closed'

/** One placement of an order with the provider, under a provider number (out_trade_no) of its own. */
export interface PaymentAttemptsTable {
  id: Generated<number>
  payment_id: number
  out_trade_no: string
  /** Null until the provider answers the placement. */
  prepay_id: string | null
  placed_at: number
  /** The `time_expire` handed to the provider. */
  expires_at: number
  state: Generated<AttemptState>
  transaction_id: Generated<string | null>
  closed_at: Generated<number | null>
}

/** A payment notification as received: what it was about and what became of it; never its body. */
export interface PayNotificationsTable {
  id: Generated<number>
  received_at: number
  out_trade_no: string | null
  transaction_id: string | null
  outcome: string
  reason: string | null
}

/** The payment sandbox's own record of the orders placed with it, as the provider keeps them. */
export interface PaySandboxOrdersTable {
  prepay_id: string
  appid: string
  mchid: string
  out_trade_no: string
  description: string
  total: number
  notify_url: string
  trade_state: string
  transaction_id: string | null
  success_time: string | null
  created_at: number
  /** The merchant's `time_expire`, as sent. */
  time_expire: string | null
}

export interface WalletDebitsTable {
  id: Generated<number>
  user_id: number
  amount: number
  reason: string
  created_at: number
  /** The paper sitting this debit bought, if any. */
  marker: string | null
  /** When the user deleted it from the wallet's records; the debit itself stays. */
  hidden_at: Generated<number | null>
}

/** An enrolment category (the first choice of the enrolment tab). */
export interface EnrolAreasTable {
  id: number
  name: string
  sort: Generated<number>
}

export interface ClassesTable {
  id: Generated<number>
  domain_id: number
  name: string
  /** Yuan per subject. */
  cost: Generated<number>
  remark: Generated<string>
  sort: Generated<number>
}

export interface ClassSubjectsTable {
  class_id: number
  subject_id: number
  sort: Generated<number>
}

/** One video course; its id is the video id the app passes around. */
export interface TrainsTable {
  id: Generated<number>
  domain_id: number
  class_id: number | null
  subject_id: number
  name: string
  picture: Generated<string>
  /** Yuan; null or 0 is free. */
  cost: number | null
  /** The handout, formatted text. */
  notes: Generated<string>
  /** The HLS folder of the transcoded video; empty when there is no phone version. */
  asset: Generated<string>
  /** Seconds, known from transcoding. */
  duration: number | null
  created_at: number
}

export interface TrainPurchasesTable {
  user_id: number
  train_id: number
  amount: number
  created_at: number
}

/** How far a user got in a video; a row exists once the user has watched it. */
export interface UserTrainsTable {
  user_id: number
  train_id: number
  currenttime: Generated<number>
  isend: Generated<0 | 1>
  updated_at: number
}

export interface EvaluationsTable {
  id: Generated<number>
  train_id: number
  user_id: number
  lv: number
  content: string
  created_at: number
}

/** A live channel; its id is the one the app passes to the player and the chat. */
export interface LiveChannelsTable {
  id: string
  name: string
  /** 1 while broadcasting. */
  status: Generated<0 | 1>
  domain_id: number
  /** Null: every class of the domain. */
  class_id: number | null
  subject_id: number
  sort: Generated<number>
}

/** A user's viewing allowance on one channel, in units of 10 ms. */
export interface LiveAllowancesTable {
  user_id: number
  channel_id: string
  units: number
  /** No longer used: the allowance is metered from the segments served. Written null. */
  since: number | null
}

export interface StudyRecordsTable {
  id: Generated<number>
  user_id: number
  channel_id: string
  kind: 'enter' | 'leave'
  /** "yyyy-MM-dd hh:mm:ss", the phone's time as sent. */
  stamp: string
  startday: number | null
  isdesc: string | null
  created_at: number
}

/** A day counted in China Standard Time: days since 1970-01-01 there. */
export type ChinaDay = number

export interface SignInsTable {
  user_id: number
  day: ChinaDay
  /** Consecutive days up to and including this one. */
  run: number
  points: number
  created_at: number
}

export interface ShareRewardsTable {
  user_id: number
  day: ChinaDay
  points: number
  created_at: number
}

export interface NewsChannelsTable {
  id: number
  name: string
  /** How many articles the channel has: the `seq` of its newest. */
  articles: Generated<number>
}

export interface ArticlesTable {
  id: Generated<number>
  channel_id: number
  /** 1 for the channel's first article, then one more for each. */
  seq: number
  title: string
  /** HTML. */
  content: string
  created_at: number
}

export interface PushSubscriptionsTable {
  id: Generated<number>
  user_id: number
  /** The push service's https address for this browser. */
  endpoint: string
  /** The browser's P-256 public key and auth secret, base64url. */
  p256dh: string
  auth: string
  created_at: number
}

export interface ChatMutesTable {
  user_id: number
  /** Epoch ms when the account may write in the chat again. */
  until_at: number
  created_at: number
}

/** A user's answers per subject, moved by each recorded answer. */
export interface StudySubjectCountsTable {
  user_id: number
  subject_id: number
  answered: number
  /** Answered right. */
  correct: number
}

/** A user's answers per China day, moved by each recorded answer. */
export interface StudyDayCountsTable {
  user_id: number
  day: ChinaDay
  answered: number
  correct: number
}

/** The user's latest run of study days: it ends on `last_day`. */
export interface StudyStreaksTable {
  user_id: number
  last_day: ChinaDay
  run: number
}

/** The day of a domain's exam, as the operator set it. */
export interface ExamDatesTable {
  domain_id: number
  /** YYYY-MM-DD, a calendar day in China. */
  exam_date: string
}

export interface Database {
  users: UsersTable
  sessions: SessionsTable
  verification_codes: VerificationCodesTable
  sms_outbox: SmsOutboxTable
  refers: RefersTable
  ads: AdsTable
  domains: DomainsTable
  subjects: SubjectsTable
  domain_subjects: DomainSubjectsTable
  questions: QuestionsTable
  options: OptionsTable
  papers: PapersTable
  paper_questions: PaperQuestionsTable
  sittings: SittingsTable
  answers: AnswersTable
  question_counts: QuestionCountsTable
  user_question_counts: UserQuestionCountsTable
  user_kind_questions: UserKindQuestionsTable
  user_exercise: UserExerciseTable
  results: ResultsTable
  enrolments: EnrolmentsTable
  wallet_debits: WalletDebitsTable
  enrol_areas: EnrolAreasTable
  classes: ClassesTable
  class_subjects: ClassSubjectsTable
  trains: TrainsTable
  train_purchases: TrainPurchasesTable
  user_trains: UserTrainsTable
  evaluations: EvaluationsTable
  enrolment_subjects: EnrolmentSubjectsTable
  payments: PaymentsTable
  pay_sandbox_orders: PaySandboxOrdersTable
  payment_attempts: PaymentAttemptsTable
  pay_notifications: PayNotificationsTable
  live_channels: LiveChannelsTable
  live_allowances: LiveAllowancesTable
  study_records: StudyRecordsTable
  sign_ins: SignInsTable
  share_rewards: ShareRewardsTable
  news_channels: NewsChannelsTable
  articles: ArticlesTable
  push_subscriptions: PushSubscriptionsTable
  chat_mutes: ChatMutesTable
  favorites: FavoritesTable
  notes: NotesTable
  mark_counts: MarkCountsTable
  study_subject_counts: StudySubjectCountsTable
  study_day_counts: StudyDayCountsTable
  study_streaks: StudyStreaksTable
  exam_dates: ExamDatesTable
  review_cards: ReviewCardsTable
  review_paces: ReviewPacesTable
}

/** A question the user starred; `subject_id` is the question's, copied for the lists by subject. */
export interface FavoritesTable {
  user_id: number
  question_id: number
  subject_id: number
  created_at: number
}

/** The user's note on a question: plain text as written, at most 1,000 characters. */
export interface NotesTable {
  user_id: number
  question_id: number
  subject_id: number
  text: string
  created_at: number
  updated_at: number
}

export type MarkList = 'favorite' | 'note'

/** How many questions of a subject a user keeps in a list; moved with each mark made or removed. */
export interface MarkCountsTable {
  user_id: number
  list: MarkList
  subject_id: number
  count: number
}

/**
 * A question in the user's wrong-question book, scheduled by FSRS: the card's FSRS state, and
 * the state before its latest review, which a later rating of that same review replaces.
 */
export interface ReviewCardsTable {
  user_id: number
  question_id: number
  /** The domain of the sitting where it entered the book; the due list is per domain. */
  domain_id: number
  subject_id: number
  /** The start of the China day on which it falls due (FSRS's own due time is `due`). */
  due_at: number
  /** 1 once its stability passed the mastered threshold; such a card is no longer due. */
  mastered: 0 | 1
  due: number
  stability: number
  difficulty: number
  elapsed_days: number
  scheduled_days: number
  learning_steps: number
  reps: number
  lapses: number
  /** FSRS's State: 0 new, 1 learning, 2 review, 3 relearning. */
  state: number
  last_review: number | null
  /** FSRS's Rating of the latest review: 1 again, 2 hard, 3 good, 4 easy. */
  last_rating: number
  /** The sitting whose answer made the latest review. */
  last_marker: string
  /** JSON of the card's state before the latest review. */
  before: string
  created_at: number
}

/** How long a user takes over questions of one type: a histogram of seconds, for its median. */
export interface ReviewPacesTable {
  user_id: number
  type: number
  /** JSON array of counts per bucket of seconds (`study/pace.ts`). */
  counts: string
  total: number
}

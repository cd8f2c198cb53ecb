import { call, type Reply } from '@/shell/api.ts'

// 学习统计: the service's figures over a domain, as it answers them.

export interface Tally {
  answered: number
  right: number
  /** Percent right to one decimal; null with nothing answered. */
  accuracy: number | null
}

export interface SubjectTally extends Tally {
  id: number
  name: string
}

export interface DayTally {
  /** YYYY-MM-DD in China. */
  date: string
  answered: number
  right: number
}

export interface PaperScore {
  name: string
  score: number
  date: string
}

export interface ExamCountdown {
  date: string
  /** 0 on the exam's day; null once it is over. */
  days_left: number | null
  over: boolean
}

export interface StudyStats {
  domain: { id: number; name: string }
  subjects: SubjectTally[]
  overall: Tally
  /** The last 30 days, oldest first. */
  days: DayTally[]
  streak: number
  /** The latest handed-in papers, oldest first. */
  papers: PaperScore[]
  exam: ExamCountdown | null
}

export const statsApi = {
  /** Without a domain the service takes the one the user studies. */
  studyStats: (domainId?: string) => call<Reply<StudyStats>>('/testResult/studyStats.do', domainId ? { domain_id: domainId } : {}),
}

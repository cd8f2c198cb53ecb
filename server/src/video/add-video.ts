import { randomBytes } from 'node:crypto'
import { existsSync, statSync } from 'node:fs'
import { rename, rm } from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import type { Db } from '../db/index.ts'
import { indexCourses } from '../search/index-rows.ts'
import { ffmpeg } from './ffmpeg.ts'
import { transcode, type Source } from './hls.ts'

export interface AddVideoArgs {
  file: string
  title: string
  domainId: number
  classId: number
  subjectId: number
  /** Yuan; 0 is free. */
  cost: number
  notes: string
}

export const ADD_VIDEO_USAGE =
  'Usage: npm run add-video -- <file.mp4> --title <title> --domain <domain id> --class <class id> --subject <subject id> --cost <yuan> [--notes <handout>]'

/** An operator's mistake, told as it is; anything else is a fault. */
export class AddVideoError extends Error {}

function wholeNumber(raw: string | undefined, option: string, min: number): number {
  if (raw === undefined) throw new AddVideoError(`--${option} is missing.`)
  if (!/^[0-9]+$/.test(raw.trim()) || Number(raw) < min) throw new AddVideoError(`--${option} must be a whole number of at least ${min}, got "${raw}".`)
  return Number(raw)
}

/** The command line, checked for form; whether the ids exist is `addVideo`'s to check. */
export function parseAddVideoArgs(argv: readonly string[], cwd: string = process.cwd()): AddVideoArgs {
  let parsed
  try {
    parsed = parseArgs({
      args: [...argv],
      allowPositionals: true,
      options: {
        title: { type: 'string' },
        domain: { type: 'string' },
        class: { type: 'string' },
        subject: { type: 'string' },
        cost: { type: 'string' },
        notes: { type: 'string' },
      },
    })
  } catch (err) {
    throw new AddVideoError((err as Error).message)
  }
  const { values, positionals } = parsed
  if (positionals.length !== 1) throw new AddVideoError('Name exactly one video file.')
  const file = path.resolve(cwd, positionals[0]!)
  if (!existsSync(file) || !statSync(file).isFile()) throw new AddVideoError(`No file at ${file}.`)
  const title = values.title?.trim() ?? ''
  if (title === '') throw new AddVideoError('--title is missing.')
  if (title.length > 200) throw new AddVideoError('--title is longer than 200 characters.')
  return {
    file,
    title,
    domainId: wholeNumber(values.domain, 'domain', 1),
    classId: wholeNumber(values.class, 'class', 1),
    subjectId: wholeNumber(values.subject, 'subject', 1),
    cost: wholeNumber(values.cost, 'cost', 0),
    notes: values.notes ?? '',
  }
}

/** The domain, class and subject exist and belong together: the class to the domain, the subject to the class or the domain. */
export async function checkPlacement(db: Db, { domainId, classId, subjectId }: Pick<AddVideoArgs, 'domainId' | 'classId' | 'subjectId'>): Promise<void> {
  const domain = await db.selectFrom('domains').select('name').where('id', '=', domainId).executeTakeFirst()
  if (!domain) throw new AddVideoError(`There is no domain ${domainId}.`)
  const klass = await db.selectFrom('classes').select(['domain_id', 'name']).where('id', '=', classId).executeTakeFirst()
  if (!klass) throw new AddVideoError(`There is no class ${classId}.`)
  if (klass.domain_id !== domainId) throw new AddVideoError(`Class ${classId} (${klass.name}) belongs to domain ${klass.domain_id}, not to domain ${domainId}.`)
  const subject = await db.selectFrom('subjects').select('name').where('id', '=', subjectId).executeTakeFirst()
  if (!subject) throw new AddVideoError(`There is no subject ${subjectId}.`)
  const inClass = await db.selectFrom('class_subjects').select('subject_id').where('class_id', '=', classId).where('subject_id', '=', subjectId).executeTakeFirst()
  const inDomain = await db.selectFrom('domain_subjects').select('subject_id').where('domain_id', '=', domainId).where('subject_id', '=', subjectId).executeTakeFirst()
  if (!inClass && !inDomain) throw new AddVideoError(`Subject ${subjectId} (${subject.name}) is taught neither in class ${classId} nor in domain ${domainId}.`)
}

/** Reads which streams a file has from ffmpeg's description of it. */
export async function probeSource(file: string): Promise<Source> {
  // With no output named ffmpeg describes the input and exits 1; only the description matters.
  const { stderr } = await ffmpeg(['-i', file])
  const streams = stderr.split('\n').filter((l) => /^\s*Stream #0:\d+/.test(l))
  if (!streams.some((l) => / Video: /.test(l) && !/ Video: (png|mjpeg)/.test(l))) throw new AddVideoError(`${file} holds no video ffmpeg can read.`)
  const audio = streams.some((l) => / Audio: /.test(l))
  return { inputArgs: ['-i', file], audio: audio ? '0:a:0' : null }
}

const COURSE_PICTURES = fileURLToPath(new URL('../../assets/courses', import.meta.url))

/** The picture the domain's courses show, as the service serves it; none where the domain has none. */
export function coursePicture(domainId: number): string {
  const file = `domain-${domainId}.svg`
  return existsSync(path.join(COURSE_PICTURES, file)) ? `/files/courses/${file}` : ''
}

/** A name no other asset has: the day and random letters. */
export function newAssetName(now: Date = new Date()): string {
  const day = now.toISOString().slice(0, 10).replaceAll('-', '')
  return `v${day}-${randomBytes(5).toString('hex')}`
}

export interface AddedVideo {
  id: number
  asset: string
  duration: number
}

/** Transcodes the file into the videos folder under a new asset name and adds its course. */
export async function addVideo(db: Db, videosDir: string, args: AddVideoArgs, now: () => number = Date.now): Promise<AddedVideo> {
  await checkPlacement(db, args)
  const source = await probeSource(args.file)
  const asset = newAssetName(new Date(now()))
  const work = path.join(videosDir, `.adding-${asset}`)
  const final = path.join(videosDir, asset)
  try {
    const { duration } = await transcode(source, work)
    await rename(work, final)
    // The course and its index row together: a failure leaves neither behind the files removed below.
    const id = await db.transaction().execute(async (trx) => {
      const { id } = await trx
        .insertInto('trains')
        .values({
          domain_id: args.domainId,
          class_id: args.classId,
          subject_id: args.subjectId,
          name: args.title,
          picture: coursePicture(args.domainId),
          cost: args.cost,
          notes: args.notes,
          asset,
          duration: Math.round(duration * 1000) / 1000,
          created_at: now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await indexCourses(trx, [id])
      return id
    })
    return { id, asset, duration }
  } catch (err) {
    await rm(work, { recursive: true, force: true })
    await rm(final, { recursive: true, force: true })
    throw err
  }
}

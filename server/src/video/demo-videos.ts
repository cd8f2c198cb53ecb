// The demo course videos: made by the project (a lecture-like picture with a tone), transcoded
// once into the video cache and linked into each data folder. The seed refers to them by asset.
export interface DemoVideo {
  asset: string
  title: string
  /** Exact length of the generated source. */
  seconds: number
}

/** What the paid demo courses play, each course under an asset of its own (`courseAsset`). */
export const DEMO_LECTURES: readonly DemoVideo[] = [
  { asset: 'demo-lecture-1', title: '第一讲', seconds: 300 },
  { asset: 'demo-lecture-2', title: '第二讲', seconds: 360 },
  { asset: 'demo-lecture-3', title: '第三讲', seconds: 240 },
]

/** What the free demo courses play, shared by all of them: short pictures of their own, which no paid course shows. */
export const DEMO_PREVIEWS: readonly DemoVideo[] = [
  { asset: 'demo-preview-1', title: '试听一', seconds: 60 },
  { asset: 'demo-preview-2', title: '试听二', seconds: 90 },
]

export const DEMO_VIDEOS: readonly DemoVideo[] = [...DEMO_LECTURES, ...DEMO_PREVIEWS]

// A signed address is bound to its asset: a paid course under a name of its own plays for
// its buyers alone, while the files stay those of one cached lecture.
export const COURSE_ASSET_PREFIX = 'demo-course-'
const COURSE_ASSET = new RegExp(`^${COURSE_ASSET_PREFIX}([1-9][0-9]{0,8})$`)

export const courseAsset = (trainId: number): string => `${COURSE_ASSET_PREFIX}${trainId}`

/** The lecture that the paid demo course of this id plays. */
export const lectureOfCourse = (trainId: number): DemoVideo => DEMO_LECTURES[(trainId - 1) % DEMO_LECTURES.length]!

/** The lecture behind a paid demo course's asset; undefined for any other name. */
export function lectureOfCourseAsset(asset: string): DemoVideo | undefined {
  const match = COURSE_ASSET.exec(asset)
  return match ? lectureOfCourse(Number(match[1])) : undefined
}

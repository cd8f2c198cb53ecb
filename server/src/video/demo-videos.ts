// The demo course videos: made by the project (a lecture-like picture with a tone), transcoded
// once into the video cache and linked into each data folder. The seed refers to them by asset.
export interface DemoVideo {
  asset: string
  title: string
  /** Exact length of the generated source. */
  seconds: number
}

export const DEMO_VIDEOS: readonly DemoVideo[] = [
  { asset: 'demo-lecture-1', title: '第一讲', seconds: 300 },
  { asset: 'demo-lecture-2', title: '第二讲', seconds: 360 },
  { asset: 'demo-lecture-3', title: '第三讲', seconds: 240 },
]

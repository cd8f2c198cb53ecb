/** The four news channels, in tab order; their frames differ only in the channel. */
export const CHANNELS = [
  { tab: '最新动态', frame: 'message_frame0', channel: 1 },
  { tab: '执业药师', frame: 'message_frame1', channel: 2 },
  { tab: '执业医师', frame: 'message_frame2', channel: 3 },
  { tab: '执业护士', frame: 'message_frame3', channel: 4 },
] as const

// Preloaded into a measured process started with --expose-gc and an IPC channel (plain JavaScript,
// so that the process pays for no loader): on "measure" it collects garbage and replies with
// its memory.
process.on('message', (message) => {
  if (message !== 'measure') return
  // Twice: the first pass frees what finalizers of the second let go.
  globalThis.gc()
  globalThis.gc()
  const { rss, heapUsed, heapTotal, external, arrayBuffers } = process.memoryUsage()
  process.send({ rss, heapUsed, heapTotal, external, arrayBuffers })
})
// The channel must not keep a process up that would otherwise stop.
process.channel?.unref()

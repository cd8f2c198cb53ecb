/** Code that loads on its first use and is called at once after that. */
export interface OnDemand<M> {
  load(): Promise<M>
  /** Runs `fn` with the module: now when it is in, else once it has loaded. */
  use(fn: (module: M) => void): void
  /** Starts what `start` starts once the module is in; the result stops it, loaded or not. */
  watch(start: (module: M) => () => void): () => void
}

export function onDemand<M>(importer: () => Promise<M>): OnDemand<M> {
  let module: M | undefined
  let loading: Promise<M> | undefined
  const load = () =>
    (loading ??= importer().then(
      (m) => (module = m),
      (err: unknown) => {
        // A failed load (the network, a new build) is tried again on the next use.
        loading = undefined
        throw err
      },
    ))
  const use = (fn: (module: M) => void) => {
    if (module) fn(module)
    else load().then(fn, (err: unknown) => console.debug('code not loaded', err))
  }
  return {
    load,
    use,
    watch(start) {
      let stop: (() => void) | undefined
      let wanted = true
      use((m) => {
        if (wanted) stop = start(m)
      })
      return () => {
        wanted = false
        stop?.()
      }
    },
  }
}

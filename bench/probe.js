// Runs in the page before its own scripts (plain JavaScript, injected as it stands). Watches
// for the account field to be there, visible, enabled and on top; focuses it and calls the
// driver's binding to type; notes the time of the input event that brings the character in.
// Keeps the page's latest largest-contentful-paint entry.
(({ label, binding, typed }) => {
  const state = { usable: null, lcp: 0, asked: false }
  window.__bench = state
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) state.lcp = entry.startTime
  }).observe({ type: 'largest-contentful-paint', buffered: true })

  const field = () => {
    const control = [...document.querySelectorAll('label')].find((l) => l.textContent?.trim() === label)?.control
    return control instanceof HTMLInputElement ? control : null
  }
  const onTop = (input) => {
    if (input.disabled || input.readOnly) return false
    const r = input.getBoundingClientRect()
    const x = r.left + r.width / 2
    const y = r.top + r.height / 2
    if (r.width === 0 || r.height === 0 || x < 0 || y < 0 || x > innerWidth || y > innerHeight) return false
    return document.elementFromPoint(x, y) === input
  }
  document.addEventListener(
    'input',
    (e) => {
      if (state.usable === null && e.target === field() && e.target.value.includes(typed)) state.usable = performance.now()
    },
    true,
  )
  const poll = () => {
    if (state.usable !== null) return
    const input = field()
    if (input && onTop(input)) {
      if (document.activeElement !== input) {
        input.focus()
        state.asked = false
      }
      if (document.activeElement === input && !state.asked) {
        state.asked = true
        window[binding]('')
      }
    }
    requestAnimationFrame(poll)
  }
  poll()
})

// The views of every window after the start ones, and of the overlays: one chunk, loaded
// once the user starts on the login form or something needs them.
export { default as WindowView } from './WindowView.vue'
export { default as OverlayLayer } from './OverlayLayer.vue'

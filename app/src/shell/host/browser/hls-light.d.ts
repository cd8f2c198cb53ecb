// hls.js ships no declarations of its own for the light build, which has the same API.
declare module 'hls.js/light' {
  import Hls from 'hls.js'
  export default Hls
}

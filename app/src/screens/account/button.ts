// Vant's button for the account forms after the login's, with its stylesheet only.
import 'vant/es/button/index.css'

export { Button as VanButton } from 'vant'

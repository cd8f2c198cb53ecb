// The Vant parts of the account forms, each with its own stylesheet and nothing more. The
// bundled style entries would also ship the icon font, a third of the login window's
// weight, and these forms show no icon.
import 'vant/es/style/base.css'
import 'vant/es/cell/index.css'
import 'vant/es/field/index.css'
import 'vant/es/button/index.css'
import 'vant/es/checkbox/index.css'

export { Button as VanButton, Checkbox as VanCheckbox, Field as VanField } from 'vant'

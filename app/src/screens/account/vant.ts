// The Vant parts of the account forms, each with its own stylesheet and nothing more. The
// bundled style entries would also ship the icon font, a third of the login window's
// weight, and these forms show no icon. The button is apart (button.ts): the login form,
// which comes with the entry, draws its own.
import 'vant/es/style/base.css'
import 'vant/es/cell/index.css'
import 'vant/es/field/index.css'
import 'vant/es/checkbox/index.css'

export { Checkbox as VanCheckbox, Field as VanField } from 'vant'

// The component kit's own text tables (date pickers, pagers, dialogs), one per interface
// language. The kit names some packs differently from our codes.
import ar from 'element-plus/es/locale/lang/ar.mjs'
import bg from 'element-plus/es/locale/lang/bg.mjs'
import ca from 'element-plus/es/locale/lang/ca.mjs'
import de from 'element-plus/es/locale/lang/de.mjs'
import el from 'element-plus/es/locale/lang/el.mjs'
import en from 'element-plus/es/locale/lang/en.mjs'
import es from 'element-plus/es/locale/lang/es.mjs'
import fa from 'element-plus/es/locale/lang/fa.mjs'
import fr from 'element-plus/es/locale/lang/fr.mjs'
import hu from 'element-plus/es/locale/lang/hu.mjs'
import id from 'element-plus/es/locale/lang/id.mjs'
import it from 'element-plus/es/locale/lang/it.mjs'
import ja from 'element-plus/es/locale/lang/ja.mjs'
import ko from 'element-plus/es/locale/lang/ko.mjs'
import nbNo from 'element-plus/es/locale/lang/nb-no.mjs'
import nl from 'element-plus/es/locale/lang/nl.mjs'
import pl from 'element-plus/es/locale/lang/pl.mjs'
import ptBr from 'element-plus/es/locale/lang/pt-br.mjs'
import ro from 'element-plus/es/locale/lang/ro.mjs'
import ru from 'element-plus/es/locale/lang/ru.mjs'
import th from 'element-plus/es/locale/lang/th.mjs'
import tr from 'element-plus/es/locale/lang/tr.mjs'
import uk from 'element-plus/es/locale/lang/uk.mjs'
import vi from 'element-plus/es/locale/lang/vi.mjs'
import zhCn from 'element-plus/es/locale/lang/zh-cn.mjs'
import zhTw from 'element-plus/es/locale/lang/zh-tw.mjs'

/** One of the kit's text tables: its name and its texts under `el`. */
export type KitLanguage = typeof en

/** Our locale code to the kit's pack. */
export const kitLocales: Readonly<Record<string, KitLanguage>> = Object.freeze({
  ar,
  bg,
  ca,
  de,
  el,
  'en-US': en,
  es,
  fa,
  fr,
  hu,
  id,
  it,
  ja,
  ko,
  nb: nbNo,
  nl,
  pl,
  'pt-BR': ptBr,
  ro,
  ru,
  th,
  tr,
  uk,
  vi,
  'zh-CN': zhCn,
  'zh-TW': zhTw,
})

// Sets `__static`, the path of the page's "static/" folder, before the interface's script
// runs. A separate file because the shell's Content-Security-Policy forbids inline scripts.
;(function (win) {
  function staticPathFor(href) {
    try {
      var url = new URL('static/', href)
      var path = url.pathname
      // a page from a file names its folder with blanks as %20
      if (url.protocol === 'file:') path = decodeURIComponent(path)
      return path.replace(/\\/g, '\\\\')
    } catch {
      return ''
    }
  }
  win.__staticPathFor = staticPathFor
  win.__static = staticPathFor(win.location.href)
})(window)

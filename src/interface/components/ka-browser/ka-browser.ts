export interface KaBrowserProps {
  /** The address the frame shows. */
  src?: string
}

/**
 * What the framed page may do: run its scripts, keep its own origin's storage, submit forms,
 * and ask for new windows, which the shell refuses and opens outside.
 */
export const BROWSER_SANDBOX = 'allow-scripts allow-same-origin allow-popups allow-forms'

export interface KaPreferenceSubnavProps {
  /** The key of the page shown: "basic" or "advanced". */
  current?: string
}

export interface KaShowInFolderProps {
  /** The file or folder to show in the system's file manager; nothing happens while empty. */
  path: string
}

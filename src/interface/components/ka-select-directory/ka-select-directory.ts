import type { OpenDialogOptions } from '../../../common/channels'

/** What the folder picker needs of the shell: its open dialog. */
export interface FolderDialog {
  showOpenDialog(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>
}

export interface KaSelectDirectoryEmits {
  /** The first chosen folder, exactly as the dialog returned it. */
  (event: 'selected', path: string): void
}

export const SELECT_DIRECTORY_OPTIONS: Readonly<OpenDialogOptions> = Object.freeze({
  properties: ['openDirectory' as const, 'createDirectory' as const],
})

/** The chosen folder, or null for a cancelled dialog or one that returned no path. */
export async function pickFolder(dialog: FolderDialog): Promise<string | null> {
  const result = await dialog.showOpenDialog({ ...SELECT_DIRECTORY_OPTIONS })
  if (!result || result.canceled) return null
  const [first] = Array.isArray(result.filePaths) ? result.filePaths : []
  return typeof first === 'string' && first !== '' ? first : null
}

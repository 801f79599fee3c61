/*
 * Checks text lookup against the real en-US catalogue and two tiny stand-alone ones, so that most
 * addresses are absent from the current language and must fall back. The helper builds a new
 * translator for each call, which keeps a language switch in one case from reaching another. The
 * remaining cases cover how placeholder values are put in and when a switch takes effect.
 */
import { describe, expect, it } from 'vitest'
import enUS from '../locales/en-US.json'
import { Translator } from './translator'

/**
 * Holds two texts only: "app.yes" answers in German, while "app.no" has to come from en-US.
 */
const german = { app: { yes: 'Ja', 'system-error-message': 'Start fehlgeschlagen: {message}' } }
const french = { task: { 'delete-task-confirm': '« {taskName} » supprimer ?' } }

function translator(language?: string): Translator {
  return new Translator(
    { 'en-US': { translation: enUS }, de: { translation: german }, fr: { translation: french } },
    language,
  )
}

describe('Translator', () => {
  it('answers in en-US before any language is set', () => {
    expect(translator().t('app.yes')).toBe('Yes')
  })

  it('reads the current language first and en-US for what it lacks', () => {
    const t = translator('de')
    expect(t.t('app.yes')).toBe('Ja')
    expect(t.t('app.no')).toBe('No')
    expect(t.t('search.title')).toBe('Search')
  })

  it('fills the start-up error with the engine-missing text exactly', () => {
    const t = translator()
    expect(t.t('app.system-error-message', { message: t.t('app.engine-missing-message') })).toBe(
      'Application startup failed: The engine is missing, please reinstall : (',
    )
  })

  // Each value would change if it were processed again: "$t(app.yes)" would turn into "Ja", and
  // the markup would be escaped.
  it.each([
    ['{count}'],
    ['<b>bold</b> & "quoted"'],
    ['{message}'],
    ['$t(app.yes)'],
    ['{{message}}'],
  ])('puts %j in as plain text, never escaped nor expanded', (value) => {
    expect(translator('de').t('app.system-error-message', { message: value })).toBe(
      `Start fehlgeschlagen: ${value}`,
    )
  })

  // If inserted values were scanned again, the first placeholder would end up as "3.0 KB" too.
  it('does not fill one placeholder from the value of another', () => {
    const text = translator().t('task.selected-files-sum', {
      selectedFilesCount: '{selectedFilesTotalSize}',
      selectedFilesTotalSize: '3.0 KB',
    })
    expect(text).toBe('Selected: {selectedFilesTotalSize} files, total size 3.0 KB')
  })

  // i18next normally takes a count option as a choice of plural form; passed as a replacement
  // value it only fills its placeholder.
  it('treats count as a plain placeholder and writes numbers in decimal', () => {
    const t = translator()
    expect(t.t('task.batch-delete-task-confirm', { count: 4 })).toBe(
      'Are you sure you want to remove 4 download tasks in batch?',
    )
    expect(t.t('search.results-truncated', { max: 1000 })).toBe(
      'Only the first 1000 results are kept for performance. Try a narrower keyword and search again.',
    )
  })

  it('puts each value at its own placeholder wherever a translation places it', () => {
    expect(translator('fr').t('task.delete-task-confirm', { taskName: 'a.iso' })).toBe(
      '« a.iso » supprimer ?',
    )
  })

  // The text holds both a colon and a dot, the usual i18next separators, and must survive the
  // failed lookup whole.
  it('gives back a text that is no address unchanged', () => {
    expect(translator().t('exit 1: No such file.')).toBe('exit 1: No such file.')
  })

  it('switches before the switch reports completion', async () => {
    const t = translator()
    // The promise is deliberately not awaited yet: the checks before the await prove that the
    // switch has already happened when the call returns.
    const done = t.changeLanguage('de')
    expect(t.language).toBe('de')
    expect(t.t('app.yes')).toBe('Ja')
    await done
  })
})

/*
 * Pins the locale mapping, the direction and label width derived from a locale, and the exact
 * matching of file extensions. The tables include near misses on purpose, since the mapping is
 * deliberately narrow and case-sensitive.
 */
import { describe, expect, it } from 'vitest'
import { formLabelWidthFor, locales, resolveAppLocale, textDirectionFor } from './locales'
import { audioExtensions, subtitleExtensions, videoExtensions } from './constants'

describe('resolveAppLocale', () => {
  // "zh-Hant" gives "zh-CN" because only the exact "zh-HK" is sent to "zh-TW". "ja-JP" gives
  // nothing although "ja" is listed: Japanese has no prefix entry, so only the bare code matches.
  it.each([
    ['zh-TW', 'zh-TW'],
    ['pt-BR', 'pt-BR'],
    ['zh-HK', 'zh-TW'],
    ['zh-SG', 'zh-CN'],
    ['zh-Hant', 'zh-CN'],
    ['zh', 'zh-CN'],
    ['en-GB', 'en-US'],
    ['en', 'en-US'],
    ['pt-PT', 'pt-BR'],
    ['fr-CA', 'fr'],
    ['de-AT', 'de'],
    ['ar-SA', 'ar'],
    ['ja', 'ja'],
    ['bg-BG', undefined],
    ['ja-JP', undefined],
    ['ru-RU', undefined],
    ['EN-us', undefined],
    ['ZH-cn', undefined],
    ['', undefined],
  ])('%j -> %j', (input, expected) => {
    expect(resolveAppLocale(input)).toBe(expected)
  })

  it('defaults to en-US without an argument', () => {
    expect(resolveAppLocale()).toBe('en-US')
  })

  it('maps every listed language onto itself', () => {
    // Adding or removing a language means changing this count as well.
    expect(locales).toHaveLength(26)
    for (const { value } of locales) expect(resolveAppLocale(value)).toBe(value)
  })
})

describe('text direction and label width', () => {
  // "ar-SA" is "ltr" because the code is compared whole; a regional code has to go through
  // resolveAppLocale first.
  it.each([
    ['ar', 'rtl'],
    ['fa', 'rtl'],
    ['ar-SA', 'ltr'],
    ['en-US', 'ltr'],
  ])('%s is %s', (locale, direction) => {
    expect(textDirectionFor(locale)).toBe(direction)
  })

  it('is ltr by default', () => expect(textDirectionFor()).toBe('ltr'))

  it('widens the label column for German only', () => {
    expect(formLabelWidthFor('de')).toBe('28%')
    expect(formLabelWidthFor('de-CH')).toBe('28%')
    expect(formLabelWidthFor('en-US')).toBe('25%')
  })
})

describe('extension lists', () => {
  it('compare with the dot and case-sensitively', () => {
    expect(videoExtensions.includes('.MP4')).toBe(false)
    expect(audioExtensions.includes('.flac')).toBe(true)
    // subtitles are offered under the video filter, which joins both lists
    expect([...videoExtensions, ...subtitleExtensions].includes('.srt')).toBe(true)
  })
})

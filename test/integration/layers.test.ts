import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

const eslint = new ESLint()

async function layerErrors(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath })
  return result!.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message)
}

describe('layer rule', () => {
  it.each([
    [
      'src/interface/pages/x.ts',
      "import { AddTaskType } from '../../main/constants'\nexport const a = AddTaskType\n",
    ],
    ['src/interface/pages/x.ts', "import { readFile } from 'node:fs'\nexport const a = readFile\n"],
    ['src/interface/pages/x.ts', "import { readFile } from 'fs'\nexport const a = readFile\n"],
    [
      'src/main/core/x.ts',
      "import A from '../../interface/components/ardvel-app/ardvel-app.vue'\nexport const a = A\n",
    ],
    [
      'src/common/x.ts',
      "import { AddTaskType } from '../main/constants'\nexport const a = AddTaskType\n",
    ],
    ['src/common/x.ts', "import { join } from 'node:path'\nexport const a = join\n"],
    ['src/shell/page/x.ts', "import { x } from '../web/server'\nexport const a = x\n"],
  ])('refuses %s importing across a layer', async (file, code) => {
    expect(await layerErrors(file, code)).not.toEqual([])
  })

  it.each([
    [
      'src/interface/pages/x.ts',
      "import { locales } from '../../common/locales'\nexport const a = locales\n",
    ],
    [
      'src/main/core/x.ts',
      "import { readFile } from 'node:fs'\nimport { locales } from '../../common/locales'\nexport const a = [readFile, locales]\n",
    ],
  ])('allows %s importing downward', async (file, code) => {
    expect(await layerErrors(file, code)).toEqual([])
  })
})

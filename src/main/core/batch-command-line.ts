// Windows runs a .bat or .cmd file only through the command interpreter, which reads its line
// twice: "%" (and "!" with delayed expansion) first, then "&", "|", "<", ">", "^", "(", ")"
// and quotes. Every argument is quoted for the script's own splitting, and every character
// the interpreter would act on, quotes included, is escaped with "^", so the interpreter never
// enters its quoted mode and nothing in a file name can end the command or start another.
// Hand-written: the packages that do this quote for programs, not for batch scripts.

/** Characters the interpreter acts on outside quotes; each is written behind a "^". */
const INTERPRETER_META = /([()[\]%!^"`<>&|;,=*?\t ])/g

/** Characters no quoting can carry through the interpreter's line. */
const UNQUOTABLE = /[\r\n\0]/

/** A file name the interpreter cannot be given safely. */
export class BatchArgumentError extends Error {
  override readonly name = 'BatchArgumentError'
}

/** True for a script the command interpreter must run: ".bat" or ".cmd" in any letter case. */
export function isBatchScript(command: string): boolean {
  return /\.(bat|cmd)$/i.test(command)
}

/**
 * One argument of the interpreter's line: enclosed in double quotes (an inner quote doubled,
 * as batch scripts split their arguments), then every interpreter character escaped with "^".
 * The script then finds the text, without its quotes, in "%~1".
 */
export function escapeBatchArgument(arg: string): string {
  if (UNQUOTABLE.test(arg)) {
    throw new BatchArgumentError('a line break or NUL cannot be passed to a batch script')
  }
  const quoted = `"${arg.replace(/"/g, '""')}"`
  return quoted.replace(INTERPRETER_META, '^$1')
}

/** The line after "/c": the script and its arguments, the whole enclosed in quotes for "/s". */
export function buildBatchCommandLine(script: string, args: readonly string[]): string {
  return `"${[script, ...args].map(escapeBatchArgument).join(' ')}"`
}

/** The interpreter from the environment (`comspec`, as Windows spells it in any case). */
export function commandInterpreter(env: Readonly<Record<string, string | undefined>>): string {
  const key = Object.keys(env).find((name) => name.toLowerCase() === 'comspec')
  const value = key === undefined ? undefined : env[key]
  return value && value.trim() !== '' ? value : 'cmd.exe'
}

/** The program, arguments and verbatim flag that run a batch script with its arguments. */
export function batchInvocation(
  script: string,
  args: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): { command: string; args: string[]; windowsVerbatimArguments: true } {
  return {
    command: commandInterpreter(env),
    args: ['/d', '/s', '/c', buildBatchCommandLine(script, args)],
    windowsVerbatimArguments: true,
  }
}

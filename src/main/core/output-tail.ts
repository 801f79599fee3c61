// The last lines of a child's output, kept in release builds too so a failed start can say why.
const DEFAULT_MAX_LINES = 20
const DEFAULT_MAX_CHARS = 4_096
// eslint-disable-next-line no-control-regex
const ANSI_ESCAPE = /\u001b\[[0-9;]*[A-Za-z]/g

/** A bounded ring of output lines, colour codes removed and blank lines dropped. */
export class OutputTail {
  private lines: string[] = []
  private partial = ''

  constructor(
    private readonly maxLines = DEFAULT_MAX_LINES,
    private readonly maxChars = DEFAULT_MAX_CHARS,
  ) {}

  push(chunk: string): void {
    const parts = (this.partial + chunk.replace(ANSI_ESCAPE, '')).split(/\r?\n/)
    this.partial = (parts.pop() ?? '').slice(-this.maxChars)
    for (const line of parts) if (line.trim() !== '') this.lines.push(line.trimEnd())
    if (this.lines.length > this.maxLines) this.lines = this.lines.slice(-this.maxLines)
  }

  text(): string {
    const all = this.partial.trim() ? [...this.lines, this.partial.trimEnd()] : this.lines
    const joined = all.slice(-this.maxLines).join('\n')
    return joined.length > this.maxChars ? joined.slice(-this.maxChars) : joined
  }
}

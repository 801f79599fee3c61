import type { LogSink } from '../../src/main/utils/log-sink'

export interface RecordingLog extends LogSink {
  lines: Array<{ level: string; text: string }>
  /** Every line as one text, for "never logged" checks. */
  all(): string
}

// A log sink that keeps every line, each argument turned into text as the file log would.
export function recordingLog(): RecordingLog {
  const lines: RecordingLog['lines'] = []
  const at =
    (level: string) =>
    (...args: unknown[]) => {
      lines.push({
        level,
        text: args
          .map((a) =>
            typeof a === 'string' ? a : a instanceof Error ? a.message : JSON.stringify(a),
          )
          .join(' '),
      })
    }
  return {
    lines,
    error: at('error'),
    warn: at('warn'),
    info: at('info'),
    debug: at('debug'),
    all: () => lines.map((l) => `${l.level} ${l.text}`).join('\n'),
  }
}

// The service log: one line per event on stdout (errors on stderr).
// Never pass passwords, tokens or whole request fields to it.

export type LogLevel = 'info' | 'warn' | 'error'
export type LogSink = (level: LogLevel, line: string) => void

const consoleSink: LogSink = (level, line) => {
  if (level === 'error') console.error(line)
  else console.log(line)
}

let sink: LogSink = consoleSink

/** Redirects the log (tests capture it, or pass `() => {}` to silence it). Returns the previous sink. */
export function setLogSink(next: LogSink | null): LogSink {
  const prev = sink
  sink = next ?? consoleSink
  return prev
}

function describe(extra: unknown): string {
  if (extra === undefined) return ''
  if (extra instanceof Error) return ` ${extra.stack ?? extra.message}`
  if (typeof extra === 'string') return ` ${extra}`
  try {
    return ` ${JSON.stringify(extra)}`
  } catch {
    return ` ${String(extra)}`
  }
}

function write(level: LogLevel, topic: string, message: string, extra?: unknown) {
  sink(level, `${new Date().toISOString()} ${level.toUpperCase()} [${topic}] ${message}${describe(extra)}`)
}

export interface Logger {
  info(message: string, extra?: unknown): void
  warn(message: string, extra?: unknown): void
  error(message: string, extra?: unknown): void
}

/** A logger whose lines carry a topic, e.g. logger('sms').info('验证码 123456 发往 138****8000'). */
export function logger(topic: string): Logger {
  return {
    info: (m, e) => write('info', topic, m, e),
    warn: (m, e) => write('warn', topic, m, e),
    error: (m, e) => write('error', topic, m, e),
  }
}

export const log = logger('shop')
